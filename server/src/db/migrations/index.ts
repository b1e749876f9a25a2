import type { Migration } from 'kysely';
import * as m0001 from './0001_auth.ts';
import * as m0002 from './0002_messaging.ts';
import * as m0003 from './0003_voice.ts';
import * as m0004 from './0004_totp_replay.ts';
import * as m0005 from './0005_links.ts';
import * as m0006 from './0006_rooms.ts';
import * as m0007 from './0007_notifications.ts';
import * as m0008 from './0008_calls.ts';
import * as m0009 from './0009_group_keys.ts';
import * as m0010 from './0010_abuse_guards.ts';
import * as m0011 from './0011_translation_cache_keyed.ts';
import * as m0012 from './0012_devices.ts';
import * as m0013 from './0013_message_actions.ts';
import * as m0014 from './0014_call_declines.ts';
import * as m0015 from './0015_hardening.ts';
import * as m0016 from './0016_room_agreements.ts';
import * as m0017 from './0017_search_names.ts';
import * as m0018 from './0018_former_members.ts';
import * as m0019 from './0019_password_resets.ts';
import * as m0020 from './0020_account_deletion.ts';
import * as m0021 from './0021_guest_sessions.ts';

// Applied in the order of their names: add the next one as `NNNN_<what>.ts` and list it here.
export const migrations: Record<string, Migration> = {
  '0001_auth': m0001,
  '0002_messaging': m0002,
  '0003_voice': m0003,
  '0004_totp_replay': m0004,
  '0005_links': m0005,
  '0006_rooms': m0006,
  '0007_notifications': m0007,
  '0008_calls': m0008,
  '0009_group_keys': m0009,
  '0010_abuse_guards': m0010,
  '0011_translation_cache_keyed': m0011,
  '0012_devices': m0012,
  '0013_message_actions': m0013,
  '0014_call_declines': m0014,
  '0015_hardening': m0015,
  '0016_room_agreements': m0016,
  '0017_search_names': m0017,
  '0018_former_members': m0018,
  '0019_password_resets': m0019,
  '0020_account_deletion': m0020,
  '0021_guest_sessions': m0021,
};
