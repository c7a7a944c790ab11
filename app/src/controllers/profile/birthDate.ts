// The birth date of the profile, `DateDeNaissance`: a list of date-time texts whose first element
// is the birth date. A chosen day is written as its local midnight in ISO-8601 UTC form with
// milliseconds and "Z" (in a zone ahead of UTC, the evening of the day before); read back, the
// instant is shown as its local calendar day.

/** What the profile screen needs of its date picker: the chosen days, local midnights. */
export interface DatePicker {
  getValue(): Date[];
  setValue(days: Date[]): void;
}

/** A picker held in memory: stands in until the page binds the kit's, and in tests. */
export class MemoryDatePicker implements DatePicker {
  value: Date[] = [];
  getValue(): Date[] {
    return [...this.value];
  }
  setValue(days: Date[]): void {
    this.value = [...days];
  }
}

/** The local midnight of a day. */
export function localDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** `DateDeNaissance` of the chosen days. */
export function toBirthDateList(days: readonly Date[]): string[] {
  return days.filter((d) => !Number.isNaN(d.getTime())).map((d) => localDay(d).toISOString());
}

/** The local calendar day of the first element of a stored `DateDeNaissance`; null when there is none. */
export function birthDay(stored: unknown): Date | null {
  const first: unknown = Array.isArray(stored) ? stored[0] : stored;
  if (typeof first !== 'string' && typeof first !== 'number') return null;
  const instant = new Date(first);
  return Number.isNaN(instant.getTime()) ? null : localDay(instant);
}
