/*
 * Maps an HTTP method and an action name to a handler and to the token rule that applies to it.
 * The rule is only declared here: no code in this module looks at a token, so the caller has to
 * apply auth before it runs the handler. A name may stand under both methods, either with one
 * handler, as for verify_email, or with two, as for hr_session, where GET reads and POST uploads.
 */
import * as accounts from './account_actions';
import type { ActionHandler } from './backend_context';
import * as catalogue from './catalogue_actions';
import * as entries from './entry_actions';
import * as horses from './horse_actions';
import * as recordings from './recording_actions';
import * as shares from './share_actions';

/**
 * "required": the Bearer token must name an account (401 otherwise); "none": no token is looked at (register,
 * login, recover, resend and the mail links); "optional": a valid token is used, a missing one is fine.
 */
export type AuthRule = 'required' | 'none' | 'optional';

/**
 * Rule and handler travel as one value, so whoever looks up an action gets its token rule with it.
 */
export interface ActionSpec {
  auth: AuthRule;
  handler: ActionHandler;
}

/**
 * Shorthand for handlers that need an account. An action that changes account data belongs here
 * unless a mail token stands in for the session, as with reset_password.
 */
const signedIn = (handler: ActionHandler): ActionSpec => ({ auth: 'required', handler });
const open = (handler: ActionHandler): ActionSpec => ({ auth: 'none', handler });

/**
 * The type limits the outer key to the two methods, but the inner key is any string, so the
 * compiler does not catch a misspelt action name. For reset_password the two methods differ: GET
 * checks the token from the link, while POST sets the new password.
 */
export const ACTIONS: Record<'GET' | 'POST', Record<string, ActionSpec>> = {
  GET: {
    whoami: signedIn(accounts.whoami),
    last_modified: signedIn(accounts.lastModified),
    entry_photos: signedIn(entries.listEntryPhotos),
    field_definitions: signedIn(catalogue.fieldDefinitionsForHorse),
    hr_sessions: signedIn(recordings.listSessions),
    hr_session: signedIn(recordings.sessionDetail),
    list_shares: signedIn(shares.listShares),
    verify_email: open(accounts.verifyEmail),
    reset_password: open(accounts.checkResetToken),
    accept_share: { auth: 'optional', handler: shares.acceptShareAction },
  },
  POST: {
    login: open(accounts.login),
    register: open(accounts.register),
    resend_verification: open(accounts.resendVerification),
    recover: open(accounts.recover),
    verify_email: open(accounts.verifyEmail),
    reset_password: open(accounts.resetPassword),
    update_profile: signedIn(accounts.updateProfile),
    delete_account: signedIn(accounts.deleteAccount),
    entry: signedIn(entries.saveEntry),
    upload_entry_photo: signedIn(entries.uploadEntryPhoto),
    delete_entry_photo: signedIn(entries.deleteEntryPhoto),
    create_category: signedIn(catalogue.createCategory),
    update_category: signedIn(catalogue.updateCategory),
    delete_category: signedIn(catalogue.deleteCategory),
    reorder_fields: signedIn(catalogue.reorder),
    create_field: signedIn(catalogue.createField),
    update_field: signedIn(catalogue.updateField),
    delete_field: signedIn(catalogue.deleteField),
    reactivate_field: signedIn(catalogue.reactivateField),
    add_horse: signedIn(horses.addHorse),
    update_horse: signedIn(horses.updateHorse),
    delete_horse: signedIn(horses.deleteHorse),
    zone_config: signedIn(horses.saveZoneConfig),
    hr_session: signedIn(recordings.uploadSession),
    delete_hr_session: signedIn(recordings.deleteSession),
    invite_share: signedIn(shares.inviteShare),
    update_share: signedIn(shares.updateShare),
    remove_share: signedIn(shares.removeShare),
    accept_share: { auth: 'optional', handler: shares.acceptShareAction },
  },
};

/** The two operations without an action of their own; faults and the request log know them by these names. */
export const ENTRY_LIST_NAME = 'entries';
/**
 * Built with signedIn like the table entries, so a list request without a valid token is refused
 * with 401 as well.
 */
export const ENTRY_LIST: ActionSpec = signedIn(entries.listEntries);
export const DELETE_ENTRY_NAME = 'delete_entry';
export const DELETE_ENTRY: ActionSpec = signedIn(entries.deleteEntry);
