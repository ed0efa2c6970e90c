// The parts of the app that load as chunks of their own. The login screen needs none of them, so
// the first script stays small, and they are fetched only once the login can be used: on a slow
// phone their download and start-up under the splash held the login's own checks up. A press that
// needs them sooner (the login's "Acessar", a dialog) asks for them at once.

export const carregarHome = () => import('./page_home/page_home_widget');
export const carregarEntrada = () => import('./entrada/entrada_widget');
export const carregarLogDialog = () => import('../custom_code/actions/action_show_log_dialog');
export const carregarDialogos = () => import('../components/dialog_host');

let liberar: (() => void) | null = null;
const liberadas = new Promise<void>((resolve) => {
  liberar = resolve;
});

/** Resolves once the screens past the login may be fetched (see `loginUsavel`, `telasAgora`). */
export function depoisDoLogin(): Promise<void> {
  return liberadas;
}

/** The screens past the login are needed now: a press on "Acessar", a dialog, a start elsewhere. */
export function telasAgora(): void {
  const l = liberar;
  liberar = null;
  l?.();
}

type Ocioso = (fn: () => void, opts?: { timeout: number }) => number;

/**
 * The login has ended its start and can be used: what it does not need is fetched when the page
 * is next idle (at most half a second later).
 */
export function loginUsavel(): void {
  if (liberar === null) return;
  const ocioso = (globalThis as { requestIdleCallback?: Ocioso }).requestIdleCallback;
  if (typeof ocioso === 'function') ocioso(telasAgora, { timeout: 500 });
  else setTimeout(telasAgora, 0);
}

/** Starts fetching every chunk above; a failure shows when its screen is opened, not here. */
export function prefetchScreens(): void {
  for (const carregar of [carregarDialogos, carregarHome, carregarEntrada, carregarLogDialog]) carregar().catch(() => undefined);
}
