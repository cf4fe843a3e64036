// Set-up file of the browser project. React has `act` on its own module and vitest-browser-react
// looks for it there; preact/compat keeps it in preact/test-utils. Without it a render would
// resolve before the first effects ran, which a user, a frame later, never sees.
import compat from "preact/compat";
import { act } from "preact/test-utils";

Object.assign(compat, { act });
