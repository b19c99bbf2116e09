package com.zorelanfm.radio;

import static org.junit.Assert.assertEquals;

import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class LiveEdgeClockTest extends SharedCase {

    @Parameters(name = "{0}")
    public static List<Object[]> cases() {
        return PolicyCases.table("liveEdgeClock");
    }

    @Test
    public void answersEveryStepAsTheSharedCaseSays() {
        LiveEdgeClock clock = new LiveEdgeClock();
        eachStep("steps", (step, where) -> {
            String call = PolicyCases.string(step, "call");
            switch (call) {
                case "paused":
                    clock.paused(PolicyCases.integer(step, "nowMs"));
                    break;
                case "loadCompleted":
                    clock.loadCompleted(PolicyCases.integer(step, "nowMs"), PolicyCases.bool(step, "playIntent"));
                    break;
                case "playRequested":
                    assertEquals(where, PolicyCases.bool(step, "expect"), clock.playRequested(PolicyCases.integer(step, "nowMs")));
                    break;
                case "suppressed":
                    clock.suppressed(PolicyCases.integer(step, "nowMs"));
                    break;
                case "unsuppressed":
                    assertEquals(where, PolicyCases.bool(step, "expect"), clock.unsuppressed(PolicyCases.integer(step, "nowMs")));
                    break;
                case "stopped":
                    clock.stopped();
                    break;
                default:
                    throw new IllegalStateException(where + ": unknown call " + call);
            }
        });
    }
}
