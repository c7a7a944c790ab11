// The open dates the booking wizard reads, against the real local server: those from today on the
// opticians' clock, every one of them whatever the optician's history (one read gives 1,000 rows at
// most), in date order; a load that fails part-way offers no partial list.
import { describe, expect, it } from 'vitest';
import { trackingFetch, useHarness } from './harness';
import { RendezvousController, prestations } from '../../app/src/controllers/rendezvous/RendezvousController';
import { setSupe } from '../../app/src/backend/supe';
import { MAX_ROWS } from '../../app/src/backend/readPages';
import type { Screen } from '../../app/src/services/lifecycle';

const h = useHarness({ seed: false });

// 10:20 in Paris on Tuesday 2 June 2037
const CLOCK = new Date('2037-06-02T08:20:00Z');
const TODAY = '2037-06-02';
const LUNETTES = prestations.find((p) => p.name === 'Lunettes')!; // 60 minutes

/** The calendar date `days` after `from` (before it when negative). */
function dayFrom(from: string, days: number): string {
  return new Date(Date.parse(`${from}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** An optician kept under the local key, with its open dates made in the order given, each with the range given. */
async function arrange(dates: [string, string][]): Promise<number> {
  const o = await h.admin.from('Opticien').insert({ name: 'Optique du Port' }).select('id, name, image').single();
  if (o.error) throw new Error(o.error.message);
  const opticien = Number(o.data.id);
  const made = await h.admin
    .from('opt_calendar')
    .insert(dates.map(([date]) => ({ date, opticien })))
    .select('id, date');
  if (made.error) throw new Error(made.error.message);
  const ids = new Map((made.data as { id: number; date: string }[]).map((r) => [r.date, Number(r.id)]));
  const ranges = dates.map(([date, range]) => {
    const [heure_debut, heure_fin] = range.split('-');
    return { date: ids.get(date)!, heure_debut, heure_fin };
  });
  const r = await h.admin.from('opt_creneau').insert(ranges);
  if (r.error) throw new Error(r.error.message);
  h.local.data.set('opticien', JSON.stringify(o.data));
  return opticien;
}

/** The wizard's client, recording the addresses of its reads of the open dates; those `fail` picks answer an error. */
function recordingClient(fail: (url: URL) => boolean = () => false): URL[] {
  const reads: URL[] = [];
  setSupe(
    h.client({
      fetch: (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        if (url.pathname.endsWith('/opt_calendar')) {
          reads.push(url);
          if (fail(url))
            return Promise.resolve(
              new Response(JSON.stringify({ code: 'XX000', message: 'the read failed', details: null, hint: null }), {
                status: 500,
                headers: { 'content-type': 'application/json' },
              }),
            );
        }
        return trackingFetch(input, init);
      },
    }),
  );
  return reads;
}

async function openWizard(): Promise<RendezvousController> {
  const s: Screen<RendezvousController> = h.open('rendezvous', () => {
    const c = new RendezvousController();
    c.now = () => CLOCK;
    return c;
  });
  await h.settle();
  return s.controller!;
}

describe('the open dates the wizard reads', () => {
  it('offers the coming dates of an optician with 1,200 past ones made first, and no past one', async () => {
    const past = Array.from({ length: 1200 }, (_, n): [string, string] => [dayFrom(TODAY, -1200 + n), '09:00-12:00']);
    const coming: [string, string][] = [
      [dayFrom(TODAY, 14), '09:00-10:00'],
      [TODAY, '09:00-12:00'],
      [dayFrom(TODAY, 1), '14:00-16:00'],
    ];
    await arrange([...past, ...coming]);
    const reads = recordingClient();
    const c = await openWizard();
    c.switchState(LUNETTES);

    expect(c.failed).toBe(false);
    expect(c.calendaritems.map((d) => d.date)).toEqual([TODAY, '2037-06-03', '2037-06-16']);
    expect(c.shownDates.map((d) => [d.date, d.slots!.map((s) => s.view)])).toEqual([
      [TODAY, ['11:00']], // 09:00 and 10:00 have started at 10:20
      ['2037-06-03', ['14:00', '15:00']],
      ['2037-06-16', ['09:00']],
    ]);
    // read from today on, in date order
    expect(reads).toHaveLength(1);
    expect(reads[0].searchParams.get('date')).toBe(`gte.${TODAY}`);
    expect(reads[0].searchParams.get('order')).toBe('date.asc,id.asc');
  });

  it('reads every coming date of an optician with more than one read gives, in date order', async () => {
    const many = MAX_ROWS + 150;
    // made latest first, so that neither the order they were made in nor their ids give the date order
    const dates = Array.from({ length: many }, (_, n): [string, string] => [dayFrom(TODAY, many - n), '09:00-10:00']);
    await arrange([[dayFrom(TODAY, -1), '09:00-10:00'], ...dates]);
    const reads = recordingClient();
    const c = await openWizard();
    c.switchState(LUNETTES);

    expect(c.failed).toBe(false);
    const expected = Array.from({ length: many }, (_, n) => dayFrom(TODAY, n + 1));
    expect(c.calendaritems.map((d) => d.date)).toEqual(expected);
    expect(c.shownDates).toHaveLength(many);
    expect(reads.length).toBeGreaterThanOrEqual(2);
    // slot ids in date order across the pages
    const ids = c.shownDates.flatMap((d) => d.slots!.map((s) => s.id));
    expect(ids).toEqual(expected.map((_, n) => n));
  });

  it('offers no date when a later page fails, and offers them all once "Réessayer" reads them again', async () => {
    const dates = Array.from({ length: MAX_ROWS + 5 }, (_, n): [string, string] => [
      dayFrom(TODAY, n + 1),
      '09:00-10:00',
    ]);
    await arrange(dates);
    let failing = true;
    const reads = recordingClient((url) => failing && Number(url.searchParams.get('offset') ?? 0) > 0);
    const c = await openWizard();
    c.switchState(LUNETTES);

    expect([c.failed, c.loading, c.calendaritems, c.shownDates]).toEqual([true, false, [], []]);
    expect(h.logs.some((l) => l.startsWith('RendezvousController: open dates not loaded'))).toBe(true);

    failing = false;
    c.retryCalendar();
    await h.settle();
    expect(c.failed).toBe(false);
    expect(c.shownDates.map((d) => d.date)).toEqual(dates.map(([d]) => d));
    expect(reads.length).toBeGreaterThanOrEqual(4);
  });
});
