// The longest texts the app takes, in characters; apart from the schemas, so that the app's screens
// read them without the schema library.

/** The longest profile name, in characters, once trimmed. */
export const PROFILE_NAME_MAX_LENGTH = 20;

/** The longest event name, in characters (the schema bounds its code points; the route counts it). */
export const SCHEDULE_NAME_MAX_LENGTH = 50;

/** The longest feedback and contact, in characters, once trimmed. */
export const FEEDBACK_CONTENT_MAX_LENGTH = 2000;
export const FEEDBACK_CONTACT_MAX_LENGTH = 32;
