// @vitest-environment jsdom
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PemoCheckboxRow } from "./pemo_checkbox_row";

describe("PemoCheckboxRow", () => {
  it("toggles from a tap anywhere on the row, and not at all while disabled", () => {
    const onChange = vi.fn();
    const { rerender } = render(<PemoCheckboxRow label="Sara" checked={false} onChange={onChange} />);
    // The click lands on the name, not the box; the label around both passes it on to the input,
    // whose change handler reports the new state.
    fireEvent.click(screen.getByText("Sara"));
    expect(onChange).toHaveBeenLastCalledWith(true);
    // The box is controlled: the `checked` prop is still false, so React puts it back after
    // reporting true.
    expect((screen.getByRole("checkbox", { name: "Sara" }) as HTMLInputElement).checked).toBe(false);

    rerender(<PemoCheckboxRow label="Sara" checked disabled onChange={onChange} />);
    fireEvent.click(screen.getByText("Sara"));
    // The mock keeps its count across the rerender, so 1 is the first tap alone.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect((screen.getByRole("checkbox", { name: "Sara" }) as HTMLInputElement).disabled).toBe(true);
  });
});
