/** The settings menu of the profile and its three information pages. */
import type { ComponentChildren } from "preact";
import { navigatorOf } from "../ui/navigator.tsx";
import { r } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { ContactUs } from "./contact_page.tsx";
import { supportEmailAddress } from "./contact_settings.ts";
import { MapSettingChange } from "./map_settings_page.tsx";
import { PrivacyFooter, productName, SettingsPage } from "./settings_parts.tsx";
import { TripHistory } from "./trips_page.tsx";

/**
 * One line of the settings menu: what the button shows and what it opens. The label also serves as
 * the key of the button, so two entries must not share one.
 */
interface MenuEntry {
  label: string;
  icon: string;
  /**
   * A builder, not a finished element, so the page is created only when its entry is opened.
   */
  page: () => ComponentChildren;
}

/**
 * The buttons appear in this order. The arrow functions matter here: ProfilePolicy, Terms and
 * AboutUs are constants defined further down, and using them directly in this list would throw
 * while the module loads. By the time a driver taps an entry they are set. A label need not equal
 * the title of its page, as the page brings its own.
 */
const menu: readonly MenuEntry[] = [
  { label: "Map settings", icon: "assets/image/Icon1.svg", page: () => <MapSettingChange /> },
  { label: "History of trips", icon: "assets/image/Icon2.svg", page: () => <TripHistory /> },
  { label: "Privacy Policy", icon: "assets/image/privacypolicy.svg", page: () => <ProfilePolicy /> },
  { label: "Terms of Service", icon: "assets/image/termsandcondition.svg", page: () => <Terms /> },
  { label: "About us", icon: "assets/image/aboutus.svg", page: () => <AboutUs /> },
  { label: "Contact Us", icon: "assets/image/contactus.svg", page: () => <ContactUs /> },
];

/**
 * Draws the menu list with the privacy footer below it. The state has no fields, since opening a
 * page changes the navigator's routes and nothing in the menu itself.
 */
export class _SettingsState extends State<Record<string, never>> {
  override build(): ComponentChildren {
    // The navigator is found through this widget's context, so Settings has to be mounted inside a
    // Navigator. Pages are pushed on that same one and therefore lie on top of the menu.
    const navigator = navigatorOf(this.context);
    // Each button passes the builder itself to push, without calling it. The void drops what push
    // returns: the menu does not wait for the page to close and takes no result from it.
    return (
      <SettingsPage title="Settings" testId="route-Settings">
        <div class="settings-column">
          <nav aria-label="Settings" class="settings-menu">
            {menu.map((entry) => (
              <button
                key={entry.label}
                type="button"
                onClick={() => void navigator.push(entry.page)}
                class="ui-hit-area settings-menu-entry"
              >
                <img src={entry.icon} alt="" width={r(24)} height={r(24)} />
                <span class="settings-entry-label">{entry.label}</span>
              </button>
            ))}
          </nav>
          <div class="settings-spacer" />
          <PrivacyFooter />
        </div>
      </SettingsPage>
    );
  }
}

/**
 * The mountable form of the menu state; it takes no props.
 */
export const Settings = stateful(_SettingsState);

/** A section of an information page: an optional heading over its paragraphs. */
interface Section {
  /**
   * May be left out, as in the first section of the About Us text. The section then has no heading
   * element and is keyed by its position.
   */
  heading?: string;
  /**
   * Plain strings, each rendered as its own paragraph. The text is also the key, so the same
   * sentence must not occur twice within one section.
   */
  paragraphs: readonly string[];
}

/**
 * Shared layout of the three text pages, which differ only in title, test id and sections. A
 * change to the markup here alters all three.
 */
function InformationPage({
  title,
  testId,
  sections,
}: {
  title: string;
  testId: string;
  sections: readonly Section[];
}) {
  // A section is keyed by its heading, or by its index if it has none, so headings must be unique
  // within a page. Only an undefined heading is skipped; an empty string would still produce an
  // empty heading element. Paragraphs are inserted as text, so tags or links written into the
  // strings would be shown literally.
  return (
    <SettingsPage title={title} testId={testId}>
      <article class="settings-article">
        {sections.map((section, i) => (
          <section key={section.heading ?? i}>
            {section.heading !== undefined ? (
              <h2 class="settings-article-heading">{section.heading}</h2>
            ) : null}
            {section.paragraphs.map((paragraph) => (
              <p key={paragraph} class="settings-article-paragraph">
                {paragraph}
              </p>
            ))}
          </section>
        ))}
      </article>
    </SettingsPage>
  );
}

/**
 * Text of the About Us page, in display order. The first section is the greeting and has no
 * heading, so its key is 0. The product name is filled in once, when the module loads, from the
 * constant shared with the other settings parts.
 */
const aboutSections: readonly Section[] = [
  {
    paragraphs: [
      `Welcome to ${productName}. We know the challenges of the long-haul journey, and the solitude that comes with it. Our mission is to make life on the road safer, better informed and more connected for drivers everywhere.`,
    ],
  },
  {
    heading: "Empowering the Journey:",
    paragraphs: [
      `With ${productName}, help is at your fingertips. A driver in distress can send a help request to fellow drivers nearby, and a community of drivers who look out for each other answers.`,
    ],
  },
  {
    heading: "Real-Time Road Intelligence:",
    paragraphs: [
      `Unlike ordinary navigation apps, ${productName} lets drivers report and view road conditions, accidents and hazards as they happen. This knowledge, shared by the drivers themselves, helps you reroute and stay out of trouble.`,
    ],
  },
  {
    heading: "Seamless Communication:",
    paragraphs: [
      "The built-in chat brings real-time messages, group chats and one-to-one conversations, whether you are sorting out logistics or just having a friendly talk.",
    ],
  },
  {
    heading: "All Your Roadside Needs, One Platform:",
    paragraphs: [
      "Find the nearest gas station, a place to eat or a spot to rest. From local amenities to emergency services, the search has you covered.",
    ],
  },
  {
    heading: "Our Vision:",
    paragraphs: [
      `We see ${productName} as your driving companion, your navigator and your lifeline. Mile by mile we want to improve drivers' lives, and together with our community steer the trade towards a safer and more connected era.`,
    ],
  },
];

/**
 * Text of the Privacy Policy page. Where a section lists several items, each is a separate string
 * and so a separate paragraph. The closing contact sentence is split in the same way: its first
 * half and the half with the address stand in two paragraphs. The address is imported from the
 * contact settings, so changing it there changes it here too.
 */
const policySections: readonly Section[] = [
  {
    heading: "Introduction:",
    paragraphs: [
      `${productName} is committed to protecting the privacy of its users. This policy explains what information we collect, how we use it and how we keep it safe.`,
    ],
  },
  {
    heading: "Information Collection:",
    paragraphs: [
      "Personal Information: the name, e-mail address and contact details you give us when you register or update your profile.",
      "Location Data: your real-time location, so that we can tailor navigation and updates to where you are.",
      "Usage Data: which features you use and how long you spend with them, so that we can improve the service.",
    ],
  },
  {
    heading: "Use of Information:",
    paragraphs: [
      "Service Provision: to personalise your experience, to support you and to send you important updates.",
      "Community Interaction: to let drivers communicate and connect with each other.",
      "Analytics and Improvement: to study usage patterns, improve performance and develop new features.",
    ],
  },
  {
    heading: "Data Sharing and Disclosure:",
    paragraphs: [
      "Service Providers: trusted companies that work for us, such as cloud hosting and analytics providers.",
      "Legal Requirements: we disclose information when the law requires it.",
      "Consent: we share information in any other way only with your explicit consent.",
    ],
  },
  {
    heading: "Data Security:",
    paragraphs: [
      "We take strong measures against unauthorised access to your information and against its alteration or destruction. Still, no transmission over the internet is entirely secure.",
    ],
  },
  {
    heading: "Updates to Privacy Policy:",
    paragraphs: ["This policy may change from time to time. We will let you know of any significant change."],
  },
  {
    heading: "Contact Us:",
    paragraphs: [
      "If you have questions or concerns about our privacy practices and policies",
      `please write to us at ${supportEmailAddress}.`,
    ],
  },
];

/**
 * Text of the Terms of Services page. The numbers 1 to 10 are typed into the headings and not
 * derived from the position, so inserting, removing or moving a section means renumbering the ones
 * after it by hand. The fifth section only mentions the privacy policy; it does not open that
 * page.
 */
const termsSections: readonly Section[] = [
  {
    heading: "1. Acceptance of Terms:",
    paragraphs: [
      `By using ${productName} you agree to be bound by these terms. If you do not agree with them, do not use the app.`,
    ],
  },
  {
    heading: "2. Services Description:",
    paragraphs: [
      `${productName} is a mobile app for drivers offering tailored navigation, real-time communication and community features. We may change or end any of these services without notice.`,
    ],
  },
  {
    heading: "3. User Registration:",
    paragraphs: [
      "Registration may ask for personal information. You agree to give accurate and complete information and to keep it up to date.",
    ],
  },
  {
    heading: "4. Intellectual Property:",
    paragraphs: [
      `All content of ${productName}, including text, graphics, logos and software, belongs to its owner or its content suppliers and is protected by intellectual-property law.`,
    ],
  },
  {
    heading: "5. Privacy:",
    paragraphs: ["Your use of the app is also governed by our privacy policy."],
  },
  {
    heading: "6. Disclaimers:",
    paragraphs: [
      "The app is provided as is, without warranties of any kind. We do not promise that the service will be uninterrupted or free of errors. You use it at your own risk.",
    ],
  },
  {
    heading: "7. Limitation of Liability:",
    paragraphs: [
      `The owner of ${productName} and its representatives are not liable for damages arising from your use of the service, including loss of profits, goodwill, use, data or other intangible losses.`,
    ],
  },
  {
    heading: "8. Modification of Terms:",
    paragraphs: [
      "We may change these terms at any time. Using the app after a change means that you accept it.",
    ],
  },
  {
    heading: "9. Termination:",
    paragraphs: [
      "We may end or suspend your access at once, without notice or liability, for any reason, including a breach of these terms.",
    ],
  },
  {
    heading: "10. Governing Law:",
    paragraphs: [
      `These terms are governed by the laws of the jurisdiction where the owner of ${productName} is based, without regard to its conflict-of-law rules.`,
    ],
  },
];

/**
 * Has no state of its own and only joins the About Us text to the shared layout.
 */
export class _AboutUsState extends State<Record<string, never>> {
  override build(): ComponentChildren {
    // The title is the page's heading and is written separately from the menu label "About us";
    // the settings test expects this exact capitalisation.
    return <InformationPage title="About Us" testId="route-AboutUs" sections={aboutSections} />;
  }
}
/**
 * Opened by the menu through its builder, which looks this constant up at the time of the tap.
 */
export const AboutUs = stateful(_AboutUsState);

/**
 * Pairs the policy text with its title. Like the other two information pages it takes no props, so
 * its content cannot vary with where it is opened from.
 */
export class _ProfilePolicyState extends State<Record<string, never>> {
  override build(): ComponentChildren {
    return <InformationPage title="Privacy Policy" testId="route-ProfilePolicy" sections={policySections} />;
  }
}
export const ProfilePolicy = stateful(_ProfilePolicyState);

/**
 * Pairs the numbered terms with their title. The heading reads "Terms of Services" while the menu
 * entry says "Terms of Service", and the settings test checks both spellings, so changing either
 * one means changing the test's table as well.
 */
export class _TermsState extends State<Record<string, never>> {
  override build(): ComponentChildren {
    return <InformationPage title="Terms of Services" testId="route-Terms" sections={termsSections} />;
  }
}
export const Terms = stateful(_TermsState);
