// Local-time texts as every record of the cloud carries them.
export { DAY, HOUR, MINUTE, formatDate as dateText, formatDateTime as dateTimeText } from '../../core/time'

/** Midnight (local) of the day `ms` falls in. */
export function startOfDay(ms: number): number {
  const d = new Date(ms)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}
