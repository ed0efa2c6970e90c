// The money text of the ticket: no-break space, then "#,##0.00" in pt-BR.
const format = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function moneyText(value: number): string {
  return `\u00a0${format.format(value)}`;
}
