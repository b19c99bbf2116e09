package com.zorelanfm.radio;

import static org.junit.Assert.assertEquals;

import java.util.List;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameter;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class TitleShownTest {

    @Parameters(name = "{0}")
    public static List<Object[]> cases() {
        return PolicyCases.table("titleShown");
    }

    @Parameter(0)
    public String name;

    @Parameter(1)
    public Map<String, Object> testCase;

    @Test
    public void takesOnlyNewNonEmptyTitles() {
        TitleShown shown = new TitleShown();
        assertEquals(name, "", shown.current());
        List<Object> offers = PolicyCases.list(testCase, "offers");
        for (int i = 0; i < offers.size(); i++) {
            Map<String, Object> offer = PolicyCases.map(offers.get(i));
            String where = PolicyCases.at(name, i, offer);
            assertEquals(where, PolicyCases.bool(offer, "expectChanged"), shown.offer(PolicyCases.string(offer, "title")));
            assertEquals(where, PolicyCases.string(offer, "expectCurrent"), shown.current());
        }
    }
}
