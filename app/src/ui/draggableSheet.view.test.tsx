// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest";
import { type Mounted, mount } from "../../test/ui.ts";
import { DraggableSheet } from "./draggableSheet.tsx";

let view: Mounted | undefined;

afterEach(async () => {
  await view?.unmount();
  view = undefined;
  vi.useRealTimers();
});

/**
 * Moves and releases default to window because the sheet listens there once a press has begun. The
 * press itself is sent to the button and has to bubble up to the sheet.
 */
function pointer(type: string, y: number, target: EventTarget = window) {
  target.dispatchEvent(
    new PointerEvent(type, { clientX: 10, clientY: y, pointerType: "mouse", button: 0, bubbles: true }),
  );
}

it("follows a mouse drag and snaps to the nearest size on release, swallowing the click", async () => {
  vi.useFakeTimers();
  const sizes: number[] = [];
  let pressed = 0;
  view = await mount(
    <div class="parent" style={{ position: "relative", height: "1000px" }}>
      <DraggableSheet
        minChildSize={0.35}
        maxChildSize={0.87}
        initialChildSize={0.35}
        onSizeChanged={(s) => sizes.push(s)}
      >
        <button type="button" onClick={() => pressed++}>
          Send
        </button>
      </DraggableSheet>
    </div>,
  );
  const parent = view.container.querySelector<HTMLElement>(".parent")!;
  // A gesture is ignored when the parent's height is 0, so the height that drags are measured
  // against is set before the first press.
  Object.defineProperty(parent, "clientHeight", { value: 1000 });
  const sheet = view.container.querySelector<HTMLElement>(".ui-sheet")!;
  const button = view.container.querySelector("button")!;
  expect(sheet.style.height).toBe("35%");

  await view.act(() => {
    pointer("pointerdown", 700, button);
    // 10 px exceeds the 6 px slop, so this move starts the drag. The next one covers 190 px of
    // 1000, giving 0.35 + 0.19 = 0.54.
    pointer("pointermove", 690);
    pointer("pointermove", 500);
  });
  // The drag counts from where it left the tap's slop (690), so the sheet does not jump.
  expect(sheet.style.height).toBe("54%");
  // Held still before release: no flick, so the nearest size (0.35) wins over 0.87.
  await view.act(async () => {
    await vi.advanceTimersByTimeAsync(200);
    pointer("pointerup", 500);
    // The click must come before time advances again, because the listener that swallows it is
    // removed by a 0 ms timer.
    button.click();
    // Long enough for the 250 ms snap animation to finish.
    await vi.advanceTimersByTimeAsync(400);
  });
  expect(sheet.style.height).toBe("35%");
  expect(sizes.at(-1)).toBe(0.35);
  expect(pressed).toBe(0);
  // A plain tap still presses the button.
  await view.act(() => button.click());
  expect(pressed).toBe(1);
});
