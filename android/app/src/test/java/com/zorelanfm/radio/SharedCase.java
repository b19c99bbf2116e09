package com.zorelanfm.radio;

import java.util.List;
import java.util.Map;
import org.junit.runners.Parameterized.Parameter;

/**
 * A test run once per case of a table in the shared cases: the subclass names the table in its
 * {@code @Parameters} method (with {@link PolicyCases#table}) and JUnit hands each case in as {name, case}.
 */
public abstract class SharedCase {

    @Parameter(0)
    public String name;

    @Parameter(1)
    public Map<String, Object> testCase;

    /** One entry of a case's list, with the text that names the case and the entry in a failure. */
    interface Step {
        void check(Map<String, Object> step, String where);
    }

    /** Checks every entry of the case's list `key`, in order. */
    protected void eachStep(String key, Step step) {
        List<Object> steps = PolicyCases.list(testCase, key);
        for (int i = 0; i < steps.size(); i++) {
            Map<String, Object> entry = PolicyCases.map(steps.get(i));
            step.check(entry, PolicyCases.at(name, i, entry));
        }
    }
}
