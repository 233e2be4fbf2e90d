/** The tab shell's views: the quit dialog, the pages and the bar. */
import type { ComponentChildren } from "preact";
import { useRoute } from "../ui/navigator.tsx";
import { AlertDialog, TextButton } from "../ui/widgets.tsx";
import "./bottom.css";

export function QuitDialog({ onQuit }: { onQuit: () => void }) {
  const route = useRoute();
  return (
    <AlertDialog
      title="Are you sure you want to quit?"
      actions={
        <>
          <TextButton label="No" onClick={() => route?.close()} />
          <TextButton
            label="Yes"
            onClick={() => {
              route?.close();
              onQuit();
            }}
          />
        </>
      }
    />
  );
}

const tabs = [
  { label: "Home", icon: "assets/image/h.svg" },
  { label: "Friends", icon: "assets/image/fm.svg" },
  { label: "Profile", icon: "assets/image/person.svg" },
] as const;

/**
 * The icon's shape masks the plain fill of bottom-tab-icon. Set here, not in the stylesheet: a
 * relative address in a stylesheet resolves against the stylesheet, not the page.
 */
function tabIconMask(icon: string) {
  const mask = `url("${icon}") center / contain no-repeat`;
  return { mask, "-webkit-mask": mask };
}

/** One page of the track; a page not shown stays mounted but is hidden from taps and readers. */
export function BottomPage({
  index,
  shown,
  children,
}: {
  index: number;
  shown: boolean;
  children?: ComponentChildren;
}) {
  return (
    <div
      data-testid={`bottom-page-${index}`}
      data-shown={shown ? "true" : undefined}
      inert={!shown}
      aria-hidden={shown ? undefined : "true"}
      class={shown ? "bottom-page bottom-page-shown" : "bottom-page"}
    >
      {children}
    </div>
  );
}

/** The bar of the three tabs; the selected one is filled with the accent. */
export function TabBar({
  selectedTab,
  onSelect,
}: {
  selectedTab: number;
  onSelect: (index: number) => void;
}) {
  return (
    <nav aria-label="Tabs" class="bottom-bar">
      {tabs.map((tab, index) => {
        const selected = selectedTab === index;
        return (
          <button
            key={tab.label}
            type="button"
            aria-current={selected ? "page" : undefined}
            onClick={() => onSelect(index)}
            class={selected ? "bottom-tab bottom-tab-selected" : "bottom-tab"}
          >
            <span class="bottom-tab-pill">
              <span
                aria-hidden="true"
                data-testid="tab-icon"
                class="bottom-tab-icon"
                style={tabIconMask(tab.icon)}
              />
            </span>
            <span>{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
