package com.zorelanfm.radio;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.ArrayDeque;
import java.util.Deque;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class ReconnectPolicyTest extends SharedCase {

    @Parameters(name = "{0}")
    public static List<Object[]> cases() {
        return PolicyCases.table("reconnect");
    }

    @Test
    public void answersEveryStepAsTheSharedCaseSays() {
        Deque<Double> draws = new ArrayDeque<>();
        ReconnectPolicy policy = new ReconnectPolicy(() -> {
            if (draws.isEmpty()) fail(name + ": the policy drew a random value where the case gives none");
            return draws.pop();
        });
        eachStep("steps", (step, where) -> {
            String call = PolicyCases.string(step, "call");
            switch (call) {
                case "onFailure":
                    if (step.containsKey("random")) draws.push(PolicyCases.number(step, "random"));
                    long waitMs = policy.onFailure(PolicyCases.bool(step, "playIntent"), PolicyCases.bool(step, "wasPlaying"));
                    assertEquals(where, PolicyCases.integer(step, "expectWaitMs"), waitMs);
                    assertTrue(where + ": the random value given was not drawn", draws.isEmpty());
                    break;
                case "onPlaying":
                    policy.onPlaying();
                    break;
                case "onIntentCleared":
                    policy.onIntentCleared();
                    break;
                default:
                    throw new IllegalStateException(where + ": unknown call " + call);
            }
            assertEquals(where, PolicyCases.bool(step, "expectRetrying"), policy.isRetrying());
        });
    }
}
