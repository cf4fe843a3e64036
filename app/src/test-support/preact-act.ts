// Set-up file of the browser project. vitest-browser-react takes `act` from `react`, where React
// has it; preact/compat keeps it in preact/test-utils. Without it a render resolves before the
// first effects have run (Preact runs them after the next frame), so a test would act on a view
// that is not listening yet.
import compat from "preact/compat";
import { act } from "preact/test-utils";

Object.assign(compat, { act });
