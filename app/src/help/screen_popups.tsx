/**
 * The screens' side of the screen context: incoming requests and safety alerts as dialogs over
 * the current screen, and the helper's view pushed onto the navigator.
 */
import type { NavigatorState } from "../ui/navigator.tsx";
import { showAlertCard } from "./alert_card.tsx";
import { HelpDialog } from "./help_dialog.tsx";
import { OtherAcceptedHelp } from "./other_accepted_help.tsx";
import type { AlertCard, HelperViewFields, IncomingHelpRequest, ScreenContext } from "./screen_context.ts";

export type NavigatorSource = NavigatorState | null | (() => NavigatorState | null);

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
      const nav = navigator();
      if (nav) void showAlertCard(nav, card);
    },
    openHelperView(fields: HelperViewFields) {
      void navigator()?.push(() => <OtherAcceptedHelp {...fields} />);
    },
  };
  return context;
}
