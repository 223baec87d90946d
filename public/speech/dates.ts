// Numeric dates such as 3/4/2025, spoken before any other layer can read the slashes as signs.
import { ordinalWords, yearWords } from "./numbers";

export const MONTHS: readonly string[] = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

const SLASH_DATE = /\b([0-9]{1,2})\/([0-9]{1,2})\/([0-9]{4}|[0-9]{2})\b/g;

/** "March fourth, twenty twenty-five" for month, day and year, always in words. */
export function spokenDate(month: number, day: number, year: number): string {
  return `${MONTHS[month - 1]} ${ordinalWords(day)}, ${yearWords(year)}`;
}

/**
 * Month/day/year, or day/month/year when only that reading fits; a two-digit year is in the
 * 2000s. Impossible dates stay as written.
 */
export function speakDates(text: string): string {
  if (typeof text !== "string") return "";
  if (!text.includes("/")) return text;
  return text.replace(SLASH_DATE, (all, a: string, b: string, y: string) => {
    let month = Number(a);
    let day = Number(b);
    if (month > 12 && day <= 12) [month, day] = [day, month];
    if (month < 1 || month > 12 || day < 1 || day > 31) return all;
    return spokenDate(month, day, y.length === 2 ? 2000 + Number(y) : Number(y));
  });
}
