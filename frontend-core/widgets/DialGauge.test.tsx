// @vitest-environment jsdom
import { Classes } from "@blueprintjs/core";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { DialGauge } from "./DialGauge.tsx";

afterEach(cleanup);

/**
 * Each label is its own position with two decimals, such as "0.50", which makes the texts unique
 * enough to serve as keys below.
 */
const marks = [0, 0.25, 0.5, 0.74, 0.75, 0.9].map((position) => ({ position, text: position.toFixed(2) }));

/**
 * Maps each mark's label to its data-placement, or to null when the attribute is missing. Two
 * marks with the same label would collapse into one entry.
 */
function placements(container: HTMLElement): Record<string, string | null> {
  return Object.fromEntries(
    [...container.querySelectorAll<HTMLElement>(".gl-dial-mark")].map((mark) => [
      mark.textContent,
      mark.dataset["placement"] ?? null,
    ]),
  );
}

describe("DialGauge", () => {
  // With a rotation of 0.25 the marks lie at position + 0.25 turns from the top. Inward labels
  // belong strictly between 0.5 and 1 turn, the left half: 0.25 lands on 0.5 and 0.75 on 1, so
  // both edges stay outward.
  it("places labels inward strictly inside the band and outward elsewhere", () => {
    const { container } = render(
      <DialGauge value={0.3} maxValue={1} rotation={0.25} separatorsProperties={marks} />,
    );
    expect(placements(container)).toEqual({
      "0.00": "outward",
      "0.25": "outward",
      "0.50": "inward",
      "0.74": "inward",
      "0.75": "outward",
      "0.90": "outward",
    });
    const half = container.querySelectorAll<HTMLElement>(".gl-dial-mark")[2]!;
    // Position 0.5 of 1 plus the rotation of 0.25 gives 0.75 turn.
    expect(half.style.transform).toBe("rotate(0.75turn)");
  });

  it("draws the path to the value with flat ends, its colours and the centred text", () => {
    const { container } = render(
      <DialGauge
        value={0.25}
        maxValue={1}
        text="0.250"
        sizePx={200}
        strokeWidth={2}
        rotation={0.25}
        pathColor="#123456"
        textColor="#654321"
      />,
    );
    const svg = container.querySelector("svg")!;
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["200", "200"]);
    const path = container.querySelector(".gl-dial-gauge-path")!;
    // The radius is half the 100-unit box less half the line width, 50 - 2 / 2 = 49. The 200 pixel
    // size scales the drawing and does not enter here.
    const circumference = 2 * Math.PI * 49;
    // The dash is one full circumference long, so shifting it by three quarters leaves the first
    // quarter visible for the value 0.25.
    expect(Number(path.getAttribute("stroke-dashoffset"))).toBeCloseTo(circumference * 0.75, 6);
    expect(path.getAttribute("stroke-linecap")).toBe("butt");
    expect(path.getAttribute("stroke")).toBe("#123456");
    expect(path.parentElement?.getAttribute("transform")).toBe("rotate(90 50 50)");
    // The style is read back in rgb form: hex 65, 43 and 21 are 101, 67 and 33.
    expect(screen.getByText("0.250").style.color).toBe("rgb(101, 67, 33)");
  });

  it.each([
    { counterClockwise: false, sweep: "1" },
    { counterClockwise: true, sweep: "0" },
  ])("runs counter-clockwise=$counterClockwise", ({ counterClockwise, sweep }) => {
    const { container } = render(<DialGauge value={1} maxValue={2} counterClockwise={counterClockwise} />);
    const arcs = container
      .querySelector(".gl-dial-gauge-path")!
      .getAttribute("d")!
      .match(/a [^a]+/g)!;
    // Splitting "a 46,46 0 1 1 0,92" at spaces and commas puts the sweep flag at index 5. Both
    // half circles need the same flag, or the second would run back over the first.
    expect(arcs.map((arc) => arc.trim().split(/[ ,]+/)[5])).toEqual([sweep, sweep]);
  });

  it("shows the information icon below the text, with its explanation on hover", async () => {
    const user = userEvent.setup();
    const { container } = render(
      <DialGauge
        value={0}
        maxValue={1}
        text="0.000"
        infoBox={{
          icon: "help",
          intent: "primary",
          infoTitle: "Current Position of Sensor",
          infoText: "Scaled position",
        }}
      />,
    );
    const text = screen.getByText("0.000");
    const target = container.querySelector(`.${Classes.POPOVER_TARGET}`)!;
    // The result is a bit mask; the FOLLOWING bit says that the icon's target comes after the text
    // in document order.
    expect(text.compareDocumentPosition(target) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(text.parentElement?.contains(target)).toBe(true);
    await user.hover(target);
    expect(await screen.findByText("Scaled position")).toBeTruthy();
  });
});
