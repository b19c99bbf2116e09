package com.zorelanfm.radio;

import static org.junit.Assert.assertEquals;

import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class TitlePollOwnerTest extends SharedCase {

    @Parameters(name = "{0}")
    public static List<Object[]> cases() {
        return PolicyCases.table("titlePollOwner");
    }

    @Test
    public void answersEveryStepAsTheSharedCaseSays() {
        TitlePollOwner owner = new TitlePollOwner(PolicyCases.bool(testCase, "pageInFront"));
        eachStep("steps", (step, where) -> {
            String call = PolicyCases.string(step, "call");
            boolean changed;
            switch (call) {
                case "setPageInFront":
                    changed = owner.setPageInFront(PolicyCases.bool(step, "value"));
                    break;
                case "setPlaying":
                    changed = owner.setPlaying(PolicyCases.bool(step, "value"));
                    break;
                case "setSource":
                    changed = owner.setSource(PolicyCases.stringOrNull(step, "value"));
                    break;
                default:
                    throw new IllegalStateException(where + ": unknown call " + call);
            }
            assertEquals(where, PolicyCases.bool(step, "expectChanged"), changed);
            assertEquals(where, PolicyCases.bool(step, "expectNativePolls"), owner.nativePolls());
            if (step.containsKey("expectSource")) assertEquals(where, PolicyCases.stringOrNull(step, "expectSource"), owner.source());
        });
    }
}
