// What a contract run needs in the project, made and removed through the official client with the
// service key only (no SQL), so that it works the same on a hosted project: accounts (auth admin
// API), opticians with open dates and free ranges, appointments, trend articles. Every row made is
// noted, and remove() takes them all out again, leaving the rows that were there before untouched;
// leftovers() says what of this run is still there. Names and addresses carry the run's stamp.
import type { PlainClient } from '../plainClient.ts';
import { client, type Project } from './project.ts';
import type { Bucket } from './app.ts';

type Row = Record<string, unknown>;

export interface Person {
  id: string;
  email: string;
  password: string;
  fullName: string;
  phone: string;
}

export interface OpenDay {
  date: number;
  /** YYYY-MM-DD */
  day: string;
  ranges: number[];
}

/** Throws the request's error; gives its data otherwise. */
export async function must<T>(request: PromiseLike<{ data: T; error: unknown }>, what: string): Promise<T> {
  const { data, error } = await request;
  if (error) throw new Error(`${what}: ${JSON.stringify(error)}`);
  return data;
}

/** The calendar day `days` from today (UTC), YYYY-MM-DD. */
export const dayFromNow = (days: number): string => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

export class World {
  readonly stamp = `${Date.now()}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
  readonly admin: PlainClient;
  private n = 0;
  private readonly users = new Set<string>();
  private readonly opticiens = new Map<number, Row>();
  private readonly categories = new Set<number>();
  private readonly contacts = new Set<string>();
  private readonly objects = new Map<Bucket, Set<string>>();

  constructor(readonly project: Project) {
    this.admin = client(project, project.serviceKey);
  }

  /** A new address of this run. */
  email(): string {
    return `contract.${this.stamp}.${++this.n}@exemple.test`;
  }

  /** A text that names this run, for rows found again by their content. */
  label(what: string): string {
    return `${what} (contrat ${this.stamp}.${++this.n})`;
  }

  /** A confirmed account, made with the auth admin API, with its name and phone in its metadata. */
  async person(fullName: string): Promise<Person> {
    const email = this.email();
    const password = `Lunettes-${this.stamp}-${this.n}`;
    const phone = '0611223344';
    const { data, error } = await this.admin.auth.admin.createUser({
      email,
      password,
      email_confirm: true,
      user_metadata: { full_name: fullName, telephone: phone },
    });
    if (error || !data.user) throw new Error(`account ${email} not created: ${error?.message}`);
    this.users.add(data.user.id);
    return { id: data.user.id, email, password, fullName, phone };
  }

  /** An account made otherwise (a sign-up), removed with the others. */
  adopt(userId: string): void {
    this.users.add(userId);
  }

  async opticien(fields: Row = {}): Promise<number> {
    const made: Row = {
      name: this.label('Optique du contrat'),
      adresse: '1 rue des Essais',
      CodePostal: '35000',
      Ville: 'Rennes',
      email: `optique.${this.stamp}@exemple.test`,
      telephone: '0299000000',
      website: 'https://exemple.test',
      image: 'https://exemple.test/optique.png',
      stars: 4,
      description: 'Opticien indépendant',
      encart1: 'Encart 1',
      encart2: 'Encart 2',
      horaires: '9h-19h',
      ouverture: 'Du mardi au samedi',
      ...fields,
    };
    const row = await must(this.admin.from('Opticien').insert(made).select('id').single(), 'optician not created');
    const id = Number((row as { id: number }).id);
    this.opticiens.set(id, { id, ...made });
    return id;
  }

  /** The columns of an optician of the run as they were written. */
  made(id: number, columns: string[]): Row {
    const row = this.opticiens.get(id);
    if (!row) throw new Error(`optician ${id} is not of this run`);
    return Object.fromEntries(columns.filter((k) => k in row).map((k) => [k, row[k]]));
  }

  /** An open date of `opticien`, `days` from today, with the given free ranges (HH:MM). */
  async openDay(opticien: number, days: number, ranges: [string, string][]): Promise<OpenDay> {
    const day = dayFromNow(days);
    const d = (await must(
      this.admin.from('opt_calendar').insert({ date: day, opticien }).select('id').single(),
      'open date not created',
    )) as { id: number };
    const made = ranges.length
      ? ((await must(
          this.admin
            .from('opt_creneau')
            .insert(ranges.map(([heure_debut, heure_fin]) => ({ date: d.id, heure_debut, heure_fin })))
            .select('id'),
          'free ranges not created',
        )) as { id: number }[])
      : [];
    return { date: d.id, day, ranges: made.map((r) => r.id) };
  }

  /** The free ranges of an open date, as "HH:MM:SS-HH:MM:SS", in order. */
  async rangesOf(date: number): Promise<string[]> {
    const rows = (await must(
      this.admin.from('opt_creneau').select('heure_debut, heure_fin').eq('date', date).order('heure_debut'),
      'free ranges not read',
    )) as { heure_debut: string; heure_fin: string }[];
    return rows.map((r) => `${r.heure_debut}-${r.heure_fin}`);
  }

  /** An appointment written as the project's owner would (past ones cannot be booked). */
  async appointment(user: string, opticien: number, days: number, fields: Row = {}): Promise<number> {
    const row = (await must(
      this.admin
        .from('Rendezvous')
        .insert({
          date: dayFromNow(days),
          time: '09:00',
          heure_fin: '09:30',
          opticien,
          utilisateur: user,
          motif: 'Lunettes',
          informations: 'otherValue information',
          ...fields,
        })
        .select('id')
        .single(),
      'appointment not created',
    )) as { id: number };
    return row.id;
  }

  /** A category with `articles` articles, the first of them the featured one when `top`. */
  async category(articles: number, top: boolean): Promise<{ id: number; articles: number[] }> {
    const cat = (await must(
      this.admin
        .from('tendances_categories')
        .insert({ name: this.label('Tendance') })
        .select('id')
        .single(),
      'category not created',
    )) as { id: number };
    this.categories.add(cat.id);
    const rows = (await must(
      this.admin
        .from('tendances_articles')
        .insert(
          Array.from({ length: articles }, (_, i) => ({
            categorie: cat.id,
            titre: this.label(`Article ${i + 1}`),
            soustitre: 'Sous-titre',
            image: 'https://exemple.test/article.png',
            contenu: '<p>Contenu</p>',
            top: top && i === 0,
          })),
        )
        .select('id')
        .order('id'),
      'articles not created',
    )) as { id: number }[];
    return { id: cat.id, articles: rows.map((r) => r.id) };
  }

  /** A row as the project's owner sees it (undefined when there is none). */
  async row(table: string, id: number | string, columns = '*'): Promise<Row | undefined> {
    const rows = (await must(
      this.admin.from(table).select(columns).eq('id', id),
      `${table} ${id} not read`,
    )) as unknown as Row[];
    return rows[0];
  }

  async rows(table: string, column: string, value: unknown, columns = '*'): Promise<Row[]> {
    return (await must(
      this.admin
        .from(table)
        .select(columns)
        .eq(column, value as string),
      `${table} not read`,
    )) as unknown as Row[];
  }

  /** A message sent to the operator during the run, found again by its text. */
  contact(message: string): void {
    this.contacts.add(message);
  }

  /** An object name tried in a bucket (stored or not): removed at the end if it is there. */
  object(bucket: Bucket, name: string): void {
    if (!this.objects.has(bucket)) this.objects.set(bucket, new Set());
    this.objects.get(bucket)!.add(name);
  }

  /** Whether the public address of an object serves it. */
  async served(bucket: Bucket, name: string): Promise<boolean> {
    const res = await fetch(this.admin.storage.from(bucket).getPublicUrl(name).data.publicUrl);
    await res.arrayBuffer();
    return res.ok;
  }

  /**
   * Removes everything of the run: photos, messages, accounts (their favourites, try-ons,
   * appointments and users row go with them), trend categories (with their articles), opticians
   * (with their open dates and ranges). Gives the failures; runs again safely.
   */
  async remove(): Promise<string[]> {
    const problems: string[] = [];
    const step = async (what: string, request: PromiseLike<{ error: unknown }>) => {
      try {
        const { error } = await request;
        if (error) problems.push(`${what}: ${JSON.stringify(error)}`);
      } catch (e) {
        problems.push(`${what}: ${String(e)}`);
      }
    };
    for (const [bucket, names] of this.objects) {
      if (names.size) await step(`photos of ${bucket}`, this.admin.storage.from(bucket).remove([...names]));
    }
    if (this.contacts.size)
      await step(
        'messages',
        this.admin
          .from('Contact')
          .delete()
          .in('message', [...this.contacts]),
      );
    const opticiens = [...this.opticiens.keys()];
    if (opticiens.length) await step('appointments', this.admin.from('Rendezvous').delete().in('opticien', opticiens));
    for (const id of this.users) {
      const { error } = await this.admin.auth.admin.deleteUser(id);
      if (error && error.status !== 404) problems.push(`account ${id}: ${error.message}`);
    }
    if (this.categories.size)
      await step(
        'categories',
        this.admin
          .from('tendances_categories')
          .delete()
          .in('id', [...this.categories]),
      );
    if (opticiens.length) await step('opticians', this.admin.from('Opticien').delete().in('id', opticiens));
    return problems;
  }

  /** What of this run is still in the project. */
  async leftovers(): Promise<string[]> {
    const left: string[] = [];
    const count = async (what: string, request: PromiseLike<{ data: unknown; error: unknown }>) => {
      const { data, error } = await request;
      if (error) left.push(`${what}: not read (${JSON.stringify(error)})`);
      else if (Array.isArray(data) && data.length > 0) left.push(`${what}: ${data.length}`);
    };
    const users = [...this.users];
    const opticiens = [...this.opticiens.keys()];
    await count('opticians', this.admin.from('Opticien').select('id').in('id', opticiens));
    await count('open dates', this.admin.from('opt_calendar').select('id').in('opticien', opticiens));
    await count(
      'appointments',
      this.admin
        .from('Rendezvous')
        .select('id')
        .or(`opticien.in.(${opticiens.join(',')}),utilisateur.in.(${users.join(',')})`),
    );
    await count('favourites', this.admin.from('favoris').select('id').in('user', users));
    await count('try-ons', this.admin.from('users_essayage').select('id').in('user_id', users));
    await count('users rows', this.admin.from('users').select('id').in('id', users));
    await count(
      'categories',
      this.admin
        .from('tendances_categories')
        .select('id')
        .in('id', [...this.categories]),
    );
    await count(
      'articles',
      this.admin
        .from('tendances_articles')
        .select('id')
        .in('categorie', [...this.categories]),
    );
    await count(
      'messages',
      this.admin
        .from('Contact')
        .select('id')
        .in('message', [...this.contacts]),
    );
    for (const id of users) {
      const { data } = await this.admin.auth.admin.getUserById(id);
      if (data.user) left.push(`account ${data.user.email}`);
    }
    for (const [bucket, names] of this.objects) {
      for (const name of names) if (await this.served(bucket, name)) left.push(`photo ${bucket}/${name}`);
    }
    return left;
  }
}
