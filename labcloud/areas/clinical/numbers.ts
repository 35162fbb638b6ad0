// Numbers of applications without a lab order: the filing day (YYMMDD) and a four-digit sequence.
const pad = (n: number) => String(n).padStart(2, '0')

export function issuedNumber(ms: number, seq: number): string {
  const d = new Date(ms)
  return `${pad(d.getFullYear() % 100)}${pad(d.getMonth() + 1)}${pad(d.getDate())}${String(seq).padStart(4, '0')}`
}
