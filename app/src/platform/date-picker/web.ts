import type { BackInterceptorRegistry, DatePicker, DatePickerOptions } from "./definitions";

/**
 * Chinese year / month / day wheels in a modal sheet over a dimmed barrier, drawn with plain DOM
 * (this layer sits below the UI toolkit). Wheels scroll with snapping, take taps on a row and the
 * arrow, Page and Home/End keys; focus stays inside the sheet and goes back where it was.
 */
export class WebDatePicker implements DatePicker {
  private registerBack: BackInterceptorRegistry | undefined;

  constructor(private readonly doc: Document = document) {}

  useBackInterceptors(register: BackInterceptorRegistry): void {
    this.registerBack = register;
  }

  pickDate(options: DatePickerOptions): Promise<Date | undefined> {
    // The wheels load on first use; most sessions never open them.
    return import("./wheels").then(
      ({ openWheels }) => new Promise((resolve) => openWheels(this.doc, options, resolve, this.registerBack)),
    );
  }
}
