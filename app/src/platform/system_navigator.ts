/** Leaves the application. */
export interface SystemNavigator {
  exitApp(): Promise<void>;
}
