// Hands a calendar file to the person: in a browser, a download of the file; inside the native
// shell, the system's share sheet (which offers the calendar among its apps), the file written
// first to the app's cache folder (fileExport.ts). Nothing else is asked of the person.
import { exportTextFile, type FileExportResult } from './fileExport';

/** What became of the file: downloaded, shared, or the share sheet closed without choosing. */
export type CalendarExportResult = FileExportResult;

export const CALENDAR_MIME = 'text/calendar;charset=utf-8';

/** Saves `text` as the file `name` the way the platform offers. */
export function exportCalendarFile(name: string, text: string, title: string): Promise<CalendarExportResult> {
  return exportTextFile(name, text, title, CALENDAR_MIME);
}
