// The screens at the database's bounds on what one person stores, against the local backend: each
// says in French which bound was met, in place of its usual failure text, and otherwise behaves as
// on any failure (the form kept, the photo without its row removed again, the heart as it was).
import { describe, expect, test } from 'vitest';
import { useHarness } from './harness';
import { CONTACT_TEXTS, ContactController } from '../../app/src/controllers/contact/ContactController';
import { EssayagesController } from '../../app/src/controllers/essayages/EssayagesController';
import { OpticienLoader } from '../../app/src/controllers/opticien/OpticienLoader';
import { SERVICE_TEXTS } from '../../app/src/lib/serviceErrors';

const h = useHarness();

const sql = (text: string, params: unknown[] = []) => h.server.ctx.admin((tx) => tx.query(text, params));

describe('at a bound', () => {
  test('contact: the eleventh message of an hour from one address is refused in French; the form keeps its entries', async () => {
    await sql(
      `insert into public."Contact" (email, message) select 'zoe@exemple.fr', 'Bonjour' from generate_series(1, 10)`,
    );
    const c = h.open('contact', () => new ContactController()).controller!;
    c.setField('email', 'Zoe@exemple.fr');
    c.setField('message', 'Encore une question');
    await c.submit();
    expect(h.ui.last('systemAlert')?.args).toEqual([SERVICE_TEXTS.tooManyMessages]);
    expect(c.formShown).toBe(true);
    expect(c.message).toEqual({ email: 'Zoe@exemple.fr', message: 'Encore une question' });
    expect(h.global.messageSent).toBeUndefined();

    // Another address is not held back; the screen's own texts are unchanged.
    c.setField('email', 'leo@exemple.fr');
    await c.submit();
    expect(h.ui.dialog).toMatchObject({ kind: 'alert', text: CONTACT_TEXTS.sent });
  });

  test('try-ons: past 500, the toast says so and the uploaded photo is removed again', async () => {
    const me = await h.signUp();
    await sql(
      `insert into public.users_essayage (user_id, image) select $1, 'https://exemple.fr/' || g || '.png' from generate_series(1, 500) g`,
      [me.user.id],
    );
    const c = h.open('essayages', () => new EssayagesController()).controller!;
    await h.settle();
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
    await c.onimage(new File([new Uint8Array(png)], 'essai.png', { type: 'image/png' }));
    expect(h.ui.texts('toast')).toEqual([SERVICE_TEXTS.tooManyEssayages]);
    const left = await sql(`select name from storage.objects where bucket_id = 'essayages' and owner_id = $1`, [
      me.user.id,
    ]);
    expect(left.rows).toEqual([]);
  });

  test('favourites: past 1,000, an alert says so and the heart stays empty', async () => {
    const me = await h.signUp();
    await sql(`insert into public."Opticien" (name) select 'Optique ' || g from generate_series(1, 1000) g`);
    await sql(
      `insert into public.favoris ("user", opticien)
       select $1, id from public."Opticien" where name ~ '^Optique [0-9]+$'`,
      [me.user.id],
    );
    const { data } = await h.admin.from('Opticien').select('id').eq('name', 'Optique Lumière').single();
    const loader = new OpticienLoader(String(data!.id));
    await loader.like();
    expect(loader.liked).toBe(false);
    expect(h.ui.last('alert')?.args[0]).toBe(SERVICE_TEXTS.tooManyFavoris);
  });
});
