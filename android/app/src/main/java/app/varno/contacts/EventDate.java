package app.varno.contacts;

import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * An event's date as contact apps store it: "1985-04-12", "--04-12" (no year),
 * "19850412", or with a time after the date ("1985-04-12T00:00:00Z"). Anything
 * else is not a date.
 */
final class EventDate {
    private static final Pattern DASHED = Pattern.compile("^(\\d{4}|-)-(\\d{1,2})-(\\d{1,2})(?:[T ].*)?$");
    private static final Pattern PLAIN = Pattern.compile("^(\\d{4})(\\d{2})(\\d{2})$");

    final Integer year;
    final int month;
    final int day;

    private EventDate(Integer year, int month, int day) {
        this.year = year;
        this.month = month;
        this.day = day;
    }

    static EventDate parse(String text) {
        if (text == null) return null;
        String t = text.trim();
        Matcher m = DASHED.matcher(t);
        if (!m.matches()) m = PLAIN.matcher(t);
        if (!m.matches()) return null;
        Integer year = m.group(1).equals("-") ? null : Integer.valueOf(m.group(1));
        int month = Integer.parseInt(m.group(2));
        int day = Integer.parseInt(m.group(3));
        if (month < 1 || month > 12 || day < 1 || day > 31) return null;
        return new EventDate(year, month, day);
    }
}
