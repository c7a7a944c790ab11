// The bounds on what one person stores, as the official client meets them through the local
// server: the error of each refusal (PostgREST's shape, the check or the cap it names), which the
// app turns into its French text, and that a refusal writes nothing; a sign-up whose name is past
// its bound still makes the account, with the users row cut to it.
import { describe, expect, it } from 'vitest';
import { clientOf, useHttpCalendarWorld } from './calendarWorld.ts';
import { SERVICE_TEXTS, limitText } from '../../app/src/lib/serviceErrors.ts';

// Drives each limit through a client and then, where it matters, looks at the tables directly. The
// tests share one world, `w`: `book` and the anonymous clients go through the HTTP API as the app
// would, while `sql` reaches the database behind it to prepare rows and read back what was kept. A
// refusal arrives as an `error` value in the answer, which is checked first as raw code and
// message, then as the text `limitText` picks for it.
describe('the bounds through the HTTP API', () => {
  const w = useHttpCalendarWorld(1, 'bounds');
  // A function rather than a constant, so that `w.people` is read when a test runs and not while
  // the describe body is being collected.
  const me = () => w.people[0];
  const sql = (text: string, params: unknown[] = []) => w.server.ctx.admin((tx) => tx.query(text, params));

  /** An open date a week ahead on the opticians' clock with one free range 09:00-12:00. */
  async function openRange(): Promise<{ date: number; range: number }> {
    // One statement makes both rows: the CTE inserts the day and hands its id to the range.
    // `opt_creneau.date` therefore holds the id of an `opt_calendar` row, not a calendar date, and
    // that id is what `book` and the later query expect.
    const r = await sql(
      `with k as (insert into public.opt_calendar (date, opticien)
                  values ((now() at time zone 'Europe/Paris')::date + 7, $1) returning id)
       insert into public.opt_creneau (date, heure_debut, heure_fin) select id, '09:00', '12:00' from k
       returning date::int as date, id::int as range`,
      [w.optId],
    );
    return r.rows[0] as { date: number; range: number };
  }

  // Asks for the first hour, 09:00-10:00, of the range made by `openRange`; only the ids and the
  // service name vary between calls.
  const book = (date: number, range: number, motif: string) =>
    me().client.rpc('book_slot', {
      p_range: range,
      p_date_id: date,
      p_range_debut: '09:00',
      p_range_fin: '12:00',
      p_slot_debut: '09:00',
      p_slot_fin: '10:00',
      p_case: 'change_slot_start',
      p_motif: motif,
      p_informations: 'otherValue information',
      p_opticien: w.optId,
    });

  it('a booking whose service name is past 200 characters: 23514, the range as it was', async () => {
    const { date, range } = await openRange();
    const { error } = await book(date, range, 'L'.repeat(201));
    expect(error).toMatchObject({ code: '23514' });
    expect(error!.message).toContain('"Rendezvous_motif_length"');
    expect(limitText(error)).toBe(SERVICE_TEXTS.textTooLong);
    // Read outside the API: the start must still be 09:00.
    const left = await sql(`select heure_debut::text as d from public.opt_creneau where date = $1`, [date]);
    expect(left.rows).toEqual([{ d: '09:00:00' }]);
    // The same call with a short name must pass, which shows that the length alone caused the
    // refusal and that the range can still be booked.
    expect((await book(date, range, 'Lunettes')).error).toBeNull();
  });

  it('the 1,001st appointment of a person, cancelled ones included: too_many_rendezvous', async () => {
    // Fills the quota directly: g runs from 1 to 1000, giving one inactive appointment on each of
    // the 1,000 days before today.
    await sql(
      `insert into public."Rendezvous" (date, time, opticien, utilisateur, motif, active)
       select current_date - g, '10:00', $2, $1, 'Lunettes', false from generate_series(1, 1000) g`,
      [me().id, w.optId],
    );
    const { date, range } = await openRange();
    const { error } = await book(date, range, 'Lunettes');
    expect(error).toMatchObject({ code: 'P0001', message: 'too_many_rendezvous' });
    expect(limitText(error)).toBe(SERVICE_TEXTS.tooManyRendezvous);
  });

  // Each row holds a function, so its request is sent only when its own test runs, once `me()` and
  // `w.server` can be used.
  it.each<[string, () => PromiseLike<{ error: unknown }>, string]>([
    [
      'a profile name',
      () =>
        me()
          .client.from('users')
          .update({ full_name: 'Z'.repeat(201) })
          .eq('id', me().id),
      'users_full_name_length',
    ],
    [
      'a try-on address',
      () =>
        me()
          .client.from('users_essayage')
          .insert({ user_id: me().id, image: 'x'.repeat(4097) }),
      'users_essayage_image_length',
    ],
    [
      'a contact message',
      () =>
        clientOf(w.server, w.server.anonKey)
          .from('Contact')
          .insert({ message: 'é'.repeat(20001) }),
      'Contact_message_length',
    ],
  ])('%s too long: 23514 on its check', async (_what, call, constraint) => {
    const { error } = await call();
    expect(error).toMatchObject({ code: '23514' });
    expect((error as { message: string }).message).toContain(`"${constraint}"`);
    expect(limitText(error)).toBe(SERVICE_TEXTS.textTooLong);
  });

  it('the eleventh anonymous message of an hour from one address: too_many_messages, nothing stored', async () => {
    const anon = clientOf(w.server, w.server.anonKey);
    for (let i = 0; i < 10; i++) {
      // Each of the ten must succeed, otherwise the refusal below would not show where the cap
      // lies.
      expect((await anon.from('Contact').insert({ email: 'flot@exemple.fr', message: `m${i}` })).error).toBeNull();
    }
    const { error } = await anon.from('Contact').insert({ email: 'flot@exemple.fr', message: 'de trop' });
    expect(error).toMatchObject({ code: 'P0001', message: 'too_many_messages' });
    expect(limitText(error)).toBe(SERVICE_TEXTS.tooManyMessages);
    // The text differs from m0 to m9, so the count can only find the refused message.
    const kept = await sql(`select count(*)::int as n from public."Contact" where message = 'de trop'`);
    expect(kept.rows).toEqual([{ n: 0 }]);
  });

  it('a sign-up with a name and a phone past their bounds makes the account, the users row cut to them', async () => {
    const c = clientOf(w.server, w.server.anonKey);
    // The name is 4 × 80 = 320 characters and the phone 2 × 60 = 120; the stored row must hold 200
    // and 100. The time in the address keeps it from clashing with an earlier account.
    const { data, error } = await c.auth.signUp({
      email: `long.${Date.now()}@example.test`,
      password: 'Secret-123',
      options: { data: { full_name: 'Zoé '.repeat(80), telephone: '06'.repeat(60) } },
    });
    expect(error).toBeNull();
    const row = await sql(
      `select char_length(full_name) as n, char_length(telephone) as t from public.users where id = $1`,
      [data.user!.id],
    );
    expect(row.rows).toEqual([{ n: 200, t: 100 }]);
  });
});
