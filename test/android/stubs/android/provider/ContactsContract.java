package android.provider;

import android.net.Uri;

public final class ContactsContract {
    public static class Contacts implements BaseColumns {
        public static final Uri CONTENT_URI = null;
        public static final String DISPLAY_NAME = "display_name";
        public static final String NAME_RAW_CONTACT_ID = "name_raw_contact_id";
        public static final String STARRED = "starred";
        public static final String CUSTOM_RINGTONE = "custom_ringtone";
        public static final String SEND_TO_VOICEMAIL = "send_to_voicemail";
        public static final String CONTACT_LAST_UPDATED_TIMESTAMP = "contact_last_updated_timestamp";
    }

    public static final class Data implements BaseColumns {
        public static final Uri CONTENT_URI = null;
        public static final String CONTACT_ID = "contact_id";
        public static final String RAW_CONTACT_ID = "raw_contact_id";
        public static final String MIMETYPE = "mimetype";
        public static final String IS_PRIMARY = "is_primary";
    }
}
