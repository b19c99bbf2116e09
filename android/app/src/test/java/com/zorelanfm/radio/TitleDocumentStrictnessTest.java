package com.zorelanfm.radio;

import static org.hamcrest.CoreMatchers.containsString;
import static org.hamcrest.MatcherAssert.assertThat;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import java.nio.charset.StandardCharsets;
import org.junit.Test;

/** What only the Java reader promises beyond the shared cases, and what its refusals say. */
public class TitleDocumentStrictnessTest {

    private static String decode(String text) throws TitleDocument.FormatException {
        return TitleDocument.decode(text.getBytes(StandardCharsets.UTF_8));
    }

    private static String refusal(byte[] body) {
        return assertThrows(TitleDocument.FormatException.class, () -> TitleDocument.decode(body)).getMessage();
    }

    private static String refusal(String text) {
        return refusal(text.getBytes(StandardCharsets.UTF_8));
    }

    @Test
    public void aRepeatedMetaCountsItsLastValue() throws Exception {
        assertEquals("B", decode("{\"meta\":\"A\",\"meta\":\"B\"}"));
    }

    @Test
    public void onlyOneByteOrderMarkIsDropped() {
        assertThat(refusal("\ufeff\ufeff{\"meta\":\"A\"}"), containsString("not JSON"));
    }

    @Test
    public void refusalsSayWhatIsWrong() {
        assertThat(refusal(new byte[] { '{', '"', 'm', '"', ':', (byte) 0xc3, '}' }), containsString("not UTF-8"));
        assertThat(refusal("<html>"), containsString("not JSON"));
        assertThat(refusal("[]"), containsString("an array, not an object"));
        assertThat(refusal("{\"title\":\"A\"}"), containsString("no member \"meta\""));
        assertThat(refusal("{\"meta\":5}"), containsString("\"meta\" is a number, not a string"));
        assertThat(refusal("{\"meta\":null}"), containsString("\"meta\" is null, not a string"));
        assertThat(refusal((byte[]) null), containsString("no body"));
    }
}
