package com.zorelanfm.radio;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class TitleDocumentTest extends SharedCase {

    @Parameters(name = "{0}")
    public static List<Object[]> cases() {
        return PolicyCases.table("titleDocuments");
    }

    @Test
    public void decodesTheTitleOrRefusesTheBodyAsTheSharedCaseSays() {
        byte[] body = testCase.containsKey("base64")
            ? Base64.getDecoder().decode(PolicyCases.string(testCase, "base64"))
            : PolicyCases.string(testCase, "text").getBytes(StandardCharsets.UTF_8);
        String title;
        try {
            title = TitleDocument.decode(body);
        } catch (TitleDocument.FormatException refused) {
            if (!testCase.containsKey("expectError")) fail(name + ": refused with \"" + refused.getMessage() + "\"");
            return;
        }
        if (testCase.containsKey("expectError")) fail(name + ": taken as the title \"" + title + "\"");
        assertEquals(name, PolicyCases.string(testCase, "expectTitle"), title);
    }
}
