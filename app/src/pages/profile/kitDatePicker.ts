// The profile screen's date picker over the kit's calendar. The controller creates it during its
// init, before the layout of a fresh state is drawn: the value is held here until the page binds
// the picker to its "Date de naissance" field, which then opens the calendar when tapped: on the
// date held, else on the same month thirty years ago, its month and year each chosen in a list.
import type { DatePicker } from '../../controllers/profile/birthDate';
import type { App } from '../../services/kit';

/** How many years back an empty birth date opens: a plausible age, rather than today's month. */
const OPENS_YEARS_AGO = 30;

/** The button that closes the month's and the year's lists says what it does (the kit's types lack these). */
const LIST_CLOSE_TEXTS = { monthPickerCloseText: 'Valider', yearPickerCloseText: 'Valider' };

interface KitCalendar {
  inputEl?: HTMLElement;
  getValue(): Date[] | undefined;
  setYearMonth(year: number, month: number, transition: number): void;
  setValue(values: Date[]): void;
  destroy(): void;
}

// The picker bound to each field: a fresh controller state takes the field over from the last one.
const boundTo = new WeakMap<HTMLElement, KitDatePicker>();

export class KitDatePicker implements DatePicker {
  private calendar: KitCalendar | null = null;
  private value: Date[] = [];

  /** Ties the picker to its field (again after each redraw; nothing when already tied to it). */
  bind(app: App, input: HTMLInputElement | null): void {
    if (!input || this.calendar?.inputEl === input) return;
    const previous = boundTo.get(input);
    if (previous && previous !== this) previous.destroy();
    this.calendar?.destroy();
    const today = new Date();
    const year = today.getFullYear();
    this.calendar = app.calendar.create({
      inputEl: input,
      value: this.value.length ? this.value : undefined,
      locale: 'fr-FR',
      firstDay: 1,
      dateFormat: { day: '2-digit', month: '2-digit', year: 'numeric' },
      closeOnSelect: true,
      maxDate: new Date(),
      yearPickerMin: year - 120,
      yearPickerMax: year,
      openIn: 'auto',
      // The month and the year are chosen in lists of their own (the kit's default, said here).
      monthPicker: true,
      yearPicker: true,
      ...LIST_CLOSE_TEXTS,
      on: {
        open: (c: KitCalendar) => {
          if (!c.getValue()?.length) c.setYearMonth(year - OPENS_YEARS_AGO, today.getMonth(), 0);
        },
        change: (_c, values) => {
          this.value = [...((values as Date[] | undefined) ?? [])];
        },
      },
    });
    boundTo.set(input, this);
  }

  getValue(): Date[] {
    return this.calendar ? [...(this.calendar.getValue() ?? [])] : [...this.value];
  }

  setValue(days: Date[]): void {
    this.value = [...days];
    this.calendar?.setValue([...days]);
  }

  destroy(): void {
    this.calendar?.destroy();
    this.calendar = null;
  }
}
