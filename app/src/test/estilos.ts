/** Every rule the page's style elements hold, as one text: what a render wrote into them shows as a change. */
export function regrasDaPagina(): string {
  return [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
}
