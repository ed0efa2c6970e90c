// A chunk that cannot be read (a broken install, a page served by an older build) says so.
export function TelaIndisponivel() {
  return (
    <div role="alert" style={{ padding: 'calc(24px + env(safe-area-inset-top, 0px)) 24px 24px', textAlign: 'center', fontFamily: 'Inter, sans-serif' }}>
      Não foi possível abrir esta tela. Feche o aplicativo e abra de novo.
    </div>
  );
}
