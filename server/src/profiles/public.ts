// What other features may use of profiles, people's presence and how a person is shown.
export { ageOn, shownName, type PersonExtras } from './people.ts';
export type { Presence, PresenceService, Signals } from './presence.ts';
export { OFFLINE, PersonFields } from './profile_schemas.ts';
export type { Gender, ProfileRow, ProfilesRepo } from './profiles_repo.ts';
export type { SignalsRepo } from './signals_repo.ts';
