// Install-time settings of the app. An install that has its own backend project replaces
// this file with one that sets:
//   window.TREVALUNE_SETTINGS = { supabaseUrl: 'https://<project>.supabase.co', supabaseKey: '<public key>' };
// Left empty, the settings given at build time are used.
