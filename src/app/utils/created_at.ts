const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * The room's creation time as stored: local "YYYY-MM-DD hh:mm:ss.mmm", with three more
 * digits of microseconds only when they are not zero.
 */
export function formatCreatedAt(date: Date, microseconds = 0): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  const fraction = pad(date.getMilliseconds(), 3) + (microseconds === 0 ? '' : pad(microseconds, 3));
  return `${day} ${time}.${fraction}`;
}
