/** How the report screens write moments and sizes. */

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A picked moment as the date field writes it, for example "05-Mar-2026 14:30". */
export function formatMoment(moment: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(moment.getDate())}-${months[moment.getMonth()]}-${moment.getFullYear()} ${pad(
    moment.getHours(),
  )}:${pad(moment.getMinutes())}`;
}

/** Bytes in megabytes (10^6 bytes) with one decimal, as a phone's file list shows them. */
export function megabytes(bytes: number): string {
  return `${(Math.ceil(bytes / 100_000) / 10).toLocaleString("en", { minimumFractionDigits: 1 })} MB`;
}

/** A file's size as a file list shows it: kilobytes below a megabyte, else megabytes. */
export function fileSize(bytes: number): string {
  return bytes < 1_000_000 ? `${Math.max(1, Math.ceil(bytes / 1000))} KB` : megabytes(bytes);
}
