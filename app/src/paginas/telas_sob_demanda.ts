// The parts of the app that load as chunks of their own. The login screen does not need them, so
// the first script stays small; they are fetched while the splash shows.

export const carregarHome = () => import('./page_home/page_home_widget');
export const carregarEntrada = () => import('./entrada/entrada_widget');
export const carregarLogDialog = () => import('../custom_code/actions/action_show_log_dialog');
export const carregarDialogos = () => import('../components/dialog_host');

/** Starts fetching every chunk above; a failure shows when its screen is opened, not here. */
export function prefetchScreens(): void {
  for (const carregar of [carregarDialogos, carregarHome, carregarEntrada, carregarLogDialog]) carregar().catch(() => undefined);
}
