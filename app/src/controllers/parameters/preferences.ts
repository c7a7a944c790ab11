// The app-wide preference defaults of one run, held in memory and never stored or sent. Only
// `sync_calendar` is shown and changed (the calendar toggle of the settings screen).

export interface UserPreferences {
  sync_calendar: boolean;
  deactivate_account: boolean;
  close_account: boolean;
  twostep_verification: boolean;
  profile_visibility: string;
  profile_information: string;
  push_notifications: boolean;
  newsletter: boolean;
  offers_push: boolean;
  offers_email: boolean;
}

const START: Readonly<UserPreferences> = {
  sync_calendar: true,
  deactivate_account: false,
  close_account: false,
  twostep_verification: false,
  profile_visibility: 'favorites',
  profile_information: 'favorites',
  push_notifications: true,
  newsletter: false,
  offers_push: true,
  offers_email: false,
};

export const user_preferences: UserPreferences = { ...START };

/** Back to the values at start (a new run; tests). */
export function resetUserPreferences(): void {
  Object.assign(user_preferences, START);
}
