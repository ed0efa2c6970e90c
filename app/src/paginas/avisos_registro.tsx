/*
 * Draws the waiting notices as a column fixed to the foot of the screen, one row for each. The
 * component keeps no state of its own: it subscribes to the process's shared notices object and
 * reads the list from it at each render. "Fechar" hands the notice's id back to that object.
 */
import { useSyncExternalStore } from 'react';
import { avisosDeRegistro } from '../offline/aviso_registro';
import { useVantorTheme } from '../vantor/vantor_theme';
import { TOUCH_TARGET } from '../vantor/vantor_widgets';

/**
 * The notices of deliveries registered after waiting on the phone, over the foot of the screen,
 * above the system's navigation bar (the app draws edge to edge).
 */
export function AvisosRegistro() {
  const avisos = avisosDeRegistro();
  // React compares versions, not the list, so a change shows only when the version changes with
  // it.
  useSyncExternalStore(avisos.subscribe, avisos.version, avisos.version);
  const theme = useVantorTheme();
  // Returns after the hooks, which must run in the same order at each render, empty list or not.
  if (avisos.avisos.length === 0) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        zIndex: 1400,
      }}
    >
      {avisos.avisos.map((a) => (
        <div
          key={a.id}
          data-testid="aviso-registro"
          data-impressas={String(a.impressas)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '8px 12px',
            borderRadius: 8,
            backgroundColor: theme.primaryText.css,
            color: theme.primaryBackground.css,
            boxShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
          }}
        >
          <span style={{ flex: 1 }}>{a.texto}</span>
          <button
            type="button"
            onClick={() => avisos.fechar(a.id)}
            style={{ minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET, background: 'transparent', border: 'none', color: 'inherit', cursor: 'pointer' }}
          >
            Fechar
          </button>
        </div>
      ))}
    </div>
  );
}
