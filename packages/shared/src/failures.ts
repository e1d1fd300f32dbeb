// Every failure code the user may be shown, with its pt-BR text: the codes the server sends and
// the API client raises, and those the core raises itself. A failure names its code; its text
// comes from here, so no code is shown without one and no file keeps a copy.
import type { ApiErrorCode } from './errors';
import { mainStrings } from './strings/pt-BR';

const apiFailures = {
  validation_failed: mainStrings.apiValidationFailed,
  unauthorized: mainStrings.apiUnauthorized,
  forbidden: mainStrings.apiForbidden,
  not_found: mainStrings.apiNotFound,
  rate_limited: mainStrings.apiRateLimited,
  internal_error: mainStrings.apiInternalError,
  email_send_failed: mainStrings.apiEmailSendFailed,
  code_invalid: mainStrings.apiCodeInvalid,
  code_expired: mainStrings.apiCodeExpired,
  code_attempts_exceeded: mainStrings.apiCodeAttemptsExceeded,
  token_expired: mainStrings.apiTokenExpired,
  token_invalid: mainStrings.apiTokenInvalid,
  account_locked: mainStrings.apiAccountLocked,
  terms_not_accepted: mainStrings.apiTermsNotAccepted,
  device_revoked: mainStrings.apiDeviceRevoked,
  game_not_found: mainStrings.apiGameNotFound,
  version_not_found: mainStrings.apiVersionNotFound,
  // A pack host out of reach during a download reads the same as the API out of reach.
  network_error: mainStrings.apiNetworkError,
  bad_response: mainStrings.apiBadResponse,
} as const satisfies Record<ApiErrorCode, string>;

export const FAILURE_TEXTS = {
  ...apiFailures,

  // Operation dispatch
  invalid_input: mainStrings.invalidInput,
  unexpected: mainStrings.unexpected,
  link_blocked: mainStrings.linkBlocked,

  // Running games
  game_already_open: mainStrings.alreadyOpen,
  not_installed: mainStrings.notInstalled,
  pack_invalid: mainStrings.packInvalid,

  // Downloads
  download_failed: mainStrings.downloadFailed,
  download_corrupted: mainStrings.downloadCorrupted,
  disk_full: mainStrings.downloadDiskFull,

  // Launcher update and diagnostics
  update_not_ready: mainStrings.updateNotReady,
  game_running: mainStrings.updateGameRunning,
  diagnostic_save_failed: mainStrings.diagnosticSaveFailed,

  // Dialogs, and the typed path that stands in for one
  dialog_unavailable: mainStrings.dialogUnavailable,
  path_not_absolute: mainStrings.pathNotAbsolute,

  // Live
  live_user_invalid: mainStrings.liveUserInvalid,
  live_not_simulator: mainStrings.liveNotSimulator,
  simulator_gift_unknown: mainStrings.simulatorGiftUnknown,
  euler_key_invalid: mainStrings.eulerKeyInvalid,
  game_not_open: mainStrings.gameNotOpen,
  effect_unknown: mainStrings.effectUnknown,
  live_recording: mainStrings.liveRecording,
  live_not_recording: mainStrings.liveNotRecording,
  live_replaying: mainStrings.liveReplaying,
  replay_tiktok_live: mainStrings.replayTiktokLive,
  recording_not_found: mainStrings.recordingNotFound,
  recording_invalid: mainStrings.recordingInvalid,
} as const;

export type FailureCode = keyof typeof FAILURE_TEXTS;
