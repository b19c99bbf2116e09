package com.zorelanfm.radio;

import static org.junit.Assert.assertEquals;

import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class TitleShownTest extends SharedCase {

    @Parameters(name = "{0}")
    public static List<Object[]> cases() {
        return PolicyCases.table("titleShown");
    }

    @Test
    public void takesOnlyNewNonEmptyTitles() {
        TitleShown shown = new TitleShown();
        assertEquals(name, "", shown.current());
        eachStep("offers", (offer, where) -> {
            assertEquals(where, PolicyCases.bool(offer, "expectChanged"), shown.offer(PolicyCases.string(offer, "title")));
            assertEquals(where, PolicyCases.string(offer, "expectCurrent"), shown.current());
        });
    }
}
