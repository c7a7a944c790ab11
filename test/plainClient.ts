// The tests' client of the backend without the generated database types: what it reads is what the
// wire gives, typed by each test where it looks into it.
import type { SupabaseClient } from '@supabase/supabase-js';

/** What createClient gives when it is handed no database type. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the very type createClient infers then
export type PlainClient = SupabaseClient<any, any>;
