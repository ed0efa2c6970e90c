/** URL of a picture shipped under assets/images/ (served from the app's root in every build). */
export function assetImage(fileName: string): string {
  return `${import.meta.env.BASE_URL}assets/images/${encodeURIComponent(fileName)}`;
}
