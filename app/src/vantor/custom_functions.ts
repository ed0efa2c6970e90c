/** The display name of a device id in the published lists; "Desconhecido" when there is none. */
export function getDeviceNameById(names: readonly string[], ids: readonly string[], id: string): string {
  const i = ids.indexOf(id);
  if (i < 0 || i >= names.length) return 'Desconhecido';
  return names[i] as string;
}
