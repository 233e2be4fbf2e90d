/**
 * The screens' side of the screen context: incoming requests and safety alerts as dialogs over
 * the current screen, and the helper's view pushed onto the navigator.
 */
import type { NavigatorState } from "../ui/navigator.tsx";
import { useRoute } from "../ui/navigator.tsx";
import { AlertDialog, TextButton } from "../ui/widgets.tsx";
import { HelpDialog } from "./help_dialog.tsx";
import { OtherAcceptedHelp } from "./other_accepted_help.tsx";
import type { AlertCard, HelperViewFields, IncomingHelpRequest, ScreenContext } from "./screen_context.ts";

export type NavigatorSource = NavigatorState | null | (() => NavigatorState | null);

/** Stands in for the safety alert card: its author and caution text, closed by a tap outside. */
function SafetyAlertDialog({ card }: { card: AlertCard }) {
  const route = useRoute();
  return (
    <AlertDialog
      title="Safety"
      content={
        <>
          <p style={{ margin: "0 0 8px", fontWeight: 600 }}>{card.name}</p>
          <p style={{ margin: 0 }}>{card.subject}</p>
        </>
      }
      actions={<TextButton label="Close" onClick={() => route?.close()} />}
    />
  );
}

/**
 * A screen context over a navigator. `isOpen` tells whether the screen that made it is still
 * shown; once it is not, nothing is shown through the context.
 */
export function screenPopups(source: NavigatorSource, isOpen: () => boolean = () => true): ScreenContext {
  const navigator = (): NavigatorState | null => {
    const current = typeof source === "function" ? source() : source;
    return current?.mounted ? current : null;
  };
  const context: ScreenContext = {
    get isActive() {
      return isOpen() && navigator() !== null;
    },
    showHelpRequest(request: IncomingHelpRequest) {
      void navigator()?.showDialog({
        builder: () => <HelpDialog {...request} screens={context} />,
        barrierDismissible: false,
      });
    },
    showSafetyAlert(card: AlertCard) {
      void navigator()?.showDialog({
        builder: () => <SafetyAlertDialog card={card} />,
        barrierDismissible: true,
      });
    },
    openHelperView(fields: HelperViewFields) {
      void navigator()?.push(() => <OtherAcceptedHelp {...fields} />);
    },
  };
  return context;
}
