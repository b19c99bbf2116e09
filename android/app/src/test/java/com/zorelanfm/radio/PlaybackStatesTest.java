package com.zorelanfm.radio;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameter;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class PlaybackStatesTest {

    @Parameters(name = "{0}")
    public static List<Object[]> rows() {
        List<Object[]> rows = new ArrayList<>();
        for (Object item : PolicyCases.list(PolicyCases.all(), "processingStates")) {
            Map<String, Object> row = PolicyCases.map(item);
            rows.add(new Object[] { row.toString(), row });
        }
        return rows;
    }

    @Parameter(0)
    public String name;

    @Parameter(1)
    public Map<String, Object> row;

    @Test
    public void mapsMedia3StatesToTheContractsProcessingStates() {
        String state = PlaybackStates.of(
            (int) PolicyCases.integer(row, "media3State"),
            PolicyCases.bool(row, "loadingSource"),
            PolicyCases.bool(row, "suppressed"),
            PolicyCases.bool(row, "retrying")
        );
        assertEquals(name, PolicyCases.string(row, "expect"), state);
    }
}
