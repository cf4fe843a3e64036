import { WebDatePicker } from "./web";

/** The same wheels inside the native shell's web view: no plugin needed, and the look matches. */
export class NativeDatePicker extends WebDatePicker {}
