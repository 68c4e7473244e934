package app.varno.contacts;

/**
 * The contacts provider's type numbers (its data2 column) as the app's label
 * words. A missing or unknown number reads as "other"; 0 is the user's own
 * label ("custom", with the text in data3).
 */
final class Labels {
    private static final String[] PHONE = {
        "custom",
        "home",
        "mobile",
        "work",
        "faxWork",
        "faxHome",
        "pager",
        "other",
        "callback",
        "car",
        "companyMain",
        "isdn",
        "main",
        "faxOther",
        "radio",
        "telex",
        "ttyTdd",
        "workMobile",
        "workPager",
        "assistant",
        "mms"
    };
    private static final String[] EMAIL = { "custom", "home", "work", "other", "mobile" };
    private static final String[] POSTAL = { "custom", "home", "work", "other" };
    /** Event types: 1 anniversary, 2 other, 3 birthday. */
    private static final String[] EVENT = { "custom", "anniversary", "other", "birthday" };
    private static final String[] WEBSITE = { null, "homepage", "blog", "profile", "home", "work", "ftp", "other" };
    private static final String[] RELATION = {
        null,
        "assistant",
        "brother",
        "child",
        "domesticPartner",
        "father",
        "friend",
        "manager",
        "mother",
        "parent",
        "partner",
        "referredBy",
        "relative",
        "sister",
        "spouse"
    };
    /** Messaging protocols from 0: the service a social profile belongs to. */
    private static final String[] IM = { "aim", "msn", "yahoo", "skype", "qq", "googleTalk", "icq", "jabber", "netmeeting" };

    private Labels() {}

    static String phone(String type) {
        return word(PHONE, type, "other");
    }

    static String email(String type) {
        return word(EMAIL, type, "other");
    }

    static String postal(String type) {
        return word(POSTAL, type, "other");
    }

    static String event(String type) {
        return word(EVENT, type, "other");
    }

    /** The website's label word, or the user's own label for type 0. */
    static String website(String type, String custom) {
        return "0".equals(type) ? custom : word(WEBSITE, type, null);
    }

    static String relation(String type, String custom) {
        return "0".equals(type) ? custom : word(RELATION, type, null);
    }

    /** The service of a messaging address: the protocol's name, or the custom protocol's (-1). */
    static String im(String protocol, String customProtocol) {
        return "-1".equals(protocol) ? customProtocol : word(IM, protocol, null);
    }

    private static String word(String[] words, String type, String fallback) {
        if (type == null) return fallback;
        try {
            int n = Integer.parseInt(type.trim());
            return n >= 0 && n < words.length && words[n] != null ? words[n] : fallback;
        } catch (NumberFormatException e) {
            return fallback;
        }
    }
}
