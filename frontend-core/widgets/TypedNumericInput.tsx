import { NumericInput } from "@blueprintjs/core";

/**
 * Blueprint's numeric input for a field that shows its text as typed: a number outside the limits while
 * its message shows, more decimals than the step, "-0" on the way to "-0.5". The kit's development check
 * of a controlled value takes each of these for the owner's mistake (it reads "-0" as "0") and warns;
 * that one check is left out, its checks of the limits and steps themselves stay.
 */
export class TypedNumericInput extends NumericInput {
  protected override validateProps(props: Parameters<NumericInput["validateProps"]>[0]): void {
    super.validateProps({ ...props, value: undefined });
  }
}
