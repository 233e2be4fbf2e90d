/** Plainly marked stand-ins for parts of the help screens that a later step of the build adds. */
import { Placeholder } from "../frame/placeholder.tsx";
import { useNavigator, useRoute } from "../ui/navigator.tsx";
import { r, sp, w } from "../ui/scale.tsx";
import { accentColor, greyTextColor, lightGreyColor, white } from "../ui/theme.ts";
import { Dialog, TextButton } from "../ui/widgets.tsx";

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

/** A dialog that is not built yet; closes itself. */
export function LaterDialog({ title }: { title: string }) {
  const route = useRoute();
  return (
    <Dialog>
      <h2 style={{ fontSize: `${sp(18)}px`, margin: 0 }}>{title}</h2>
      <p style={{ fontSize: `${sp(14)}px` }}>Placeholder: this is not built yet.</p>
      <TextButton label="Close" onClick={() => route?.close()} />
    </Dialog>
  );
}

/** A pushed screen that is not built yet, with a way back. */
export function LaterPage({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <div style={{ background: white, minHeight: "100%" }}>
      <button
        type="button"
        class="ui-text-button"
        style={{ margin: `${w(12)}px`, fontSize: `${sp(15)}px`, color: accentColor }}
        onClick={() => navigator.pop()}
      >
        Back
      </button>
      <Placeholder title={title} />
    </div>
  );
}
