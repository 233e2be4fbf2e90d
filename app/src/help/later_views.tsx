/** Plainly marked stand-ins for parts of the help screens that a later step of the build adds. */
import { r, sp, w } from "../ui/scale.tsx";
import { greyTextColor, lightGreyColor } from "../ui/theme.ts";

/** An inline box (a map preview) that is not built yet. */
export function LaterBox({ title, height }: { title: string; height: number }) {
  return (
    <div
      role="img"
      aria-label={`${title} (not built yet)`}
      style={{
        height: `${height}px`,
        borderRadius: `${r(12)}px`,
        background: lightGreyColor,
        color: greyTextColor,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        fontSize: `${sp(13)}px`,
        padding: `${w(8)}px`,
      }}
    >
      {`${title}: placeholder, not built yet.`}
    </div>
  );
}
