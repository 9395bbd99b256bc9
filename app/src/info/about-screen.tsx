/** The about page: the app, its version and disclaimer, the maker's other apps, review and support. */
import { IonButton, IonCard, IonContent, IonSpinner } from "@ionic/react";
import { useCallback, useEffect, useState } from "react";
import appIconUrl from "../../assets/icon/icon.png";
import { buildSettings, type BuildSettings } from "../core/build-settings.ts";
import { consoleLog } from "../core/console-log.ts";
import { useNavigator } from "../core/navigation.tsx";
import { packageInfo } from "../core/package-info-cache.ts";
import { usePlatform } from "../core/platform-context.tsx";
import { useScreenContext } from "../core/screen-context.ts";
import type { LinkSettings } from "./getting-started-screen.tsx";
import { PageHeader } from "../core/page-header.tsx";
import { InfoIcons, LegalLinks, LinkButton, Paragraphs } from "./info-parts.tsx";
import { openGettingStarted } from "./lazy-info-screens.tsx";
import { launchLink, openStorePage, supportMailtoUrl } from "./links.ts";
import {
  fetchOtherApps,
  otherAppIconUrl,
  shownApps,
  type OtherApp,
  type ReplyParser,
  type ShownApp,
} from "./other-apps.ts";
import { parseInWorker } from "./parse-in-worker.ts";

const DESCRIPTION =
  "Velarin allows the live viewing of Digital ATIS (D-ATIS) information for airports managed by the US FAA and other Air Navigation Service Providers.";
const DISCLAIMER =
  "Velarin should not be used as a flight planning tool.  No warranty is implied or guaranteed as to the accuracy of the provided information.  Plan flights using only tools approved by your country's aviation authority.  Use of this app implies consent to this and our terms of service, linked below.";
const OTHER_APPS_HINT = "Click on an app to view it on the Play store.";
const REVIEW_TEXT =
  "If you like Velarin, please help spread the word to fellow enthusiasts!  Each five-star review helps get the word out, and helps us add features to the app.  Please click below to add your review to the Play store.";
const SOMETHING_WRONG_TEXT =
  "If something isn't working for you, or something could be better, the best way for us to make it right is to send us an email. Leaving a review doesn't allow us to get clarification on troubleshooting issues. So if something could be better, please allow us the opportunity to make it right!";

export type AboutSettings = LinkSettings &
  Pick<BuildSettings, "serviceBaseUrl" | "storePageUrl" | "iconDesigner" | "iconSite">;

export interface AboutScreenProps {
  onClose: () => void;
  settings?: AboutSettings;
  /** How the reply body becomes a list; a worker unless a test runs without one. */
  parseReply?: ReplyParser;
}

export function AboutScreen({
  onClose,
  settings = buildSettings,
  parseReply = parseInWorker,
}: AboutScreenProps) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const screen = useScreenContext();
  const [version, setVersion] = useState<string | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    packageInfo(platform.packageInfo).then(
      ({ versionName }) => {
        if (shown) setVersion(versionName);
      },
      (error: unknown) => consoleLog(`Could not read the package information: ${String(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [platform]);

  const open = (buildUrl: () => string) => {
    launchLink(platform, buildUrl);
  };
  const openHelp = () => {
    void openGettingStarted(navigator, screen, settings);
  };

  return (
    <>
      <PageHeader title="About" onBack={onClose} />
      <IonContent className="info-content">
        <article className="info-column about-column">
          <img
            className="about-icon"
            src={appIconUrl}
            alt="Velarin icon"
            width={128}
            height={128}
          />
          <h2 className="about-name">Velarin</h2>
          {/* Until the package information arrives the line reads "version" alone. */}
          <p className="about-version">
            {version === undefined ? "version" : `version ${version}`}
          </p>
          <Paragraphs texts={[DESCRIPTION, DISCLAIMER]} />
          <h2 className="about-heading">Our Other Apps</h2>
          <p className="about-hint">{OTHER_APPS_HINT}</p>
          <OtherAppsPanel
            serviceBaseUrl={settings.serviceBaseUrl}
            parseReply={parseReply}
            onOpen={(app) => void openStorePage(platform, app.link_android)}
          />
          <h2 className="about-heading">Love it? Spread the word!</h2>
          <Paragraphs texts={[REVIEW_TEXT]} />
          <div className="info-links">
            <LinkButton
              icon={InfoIcons.review}
              label="Leave a Review"
              onPress={() => open(() => settings.storePageUrl)}
            />
          </div>
          <h2 className="about-heading">Something wrong?</h2>
          <Paragraphs texts={[SOMETHING_WRONG_TEXT]} />
          <div className="info-links">
            <LinkButton
              icon={InfoIcons.email}
              label={settings.supportAddress}
              onPress={() => open(() => supportMailtoUrl(settings.supportAddress))}
            />
            <LinkButton icon={InfoIcons.help} label="Help" onPress={openHelp} />
            <LegalLinks termsUrl={settings.termsUrl} privacyUrl={settings.privacyUrl} open={open} />
          </div>
          <p className="about-credit">
            The Velarin icon is based off a design provided by {settings.iconDesigner} at{" "}
            {settings.iconSite}.
          </p>
        </article>
      </IonContent>
    </>
  );
}

type PanelState = { kind: "loading"; failed: boolean } | { kind: "list"; apps: OtherApp[] };

/**
 * Asks the service once per opening of the page (and again on "Retry"). While no
 * list has come, a spinner; after a failure the spinner stays and "Retry" joins it.
 */
function OtherAppsPanel({
  serviceBaseUrl,
  parseReply,
  onOpen,
}: {
  serviceBaseUrl: string;
  parseReply: ReplyParser;
  onOpen: (app: ShownApp) => void;
}) {
  const [state, setState] = useState<PanelState>({ kind: "loading", failed: false });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const controller = new AbortController();
    fetchOtherApps({ serviceBaseUrl, parse: parseReply, signal: controller.signal }).then(
      (apps) => {
        if (!controller.signal.aborted) setState({ kind: "list", apps });
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        consoleLog(String(error));
        setState({ kind: "loading", failed: true });
      },
    );
    return () => controller.abort();
  }, [serviceBaseUrl, parseReply, attempt]);

  const retry = useCallback(() => {
    setState({ kind: "loading", failed: false });
    setAttempt((count) => count + 1);
  }, []);

  if (state.kind === "loading") {
    return (
      <div className="other-apps-loading">
        <IonSpinner name="circular" aria-label="Loading other apps" role="progressbar" />
        {state.failed && (
          <IonButton fill="outline" size="small" className="other-apps-retry" onClick={retry}>
            Retry
          </IonButton>
        )}
      </div>
    );
  }
  return (
    <div className="other-apps" role="list" aria-label="Our other apps">
      {shownApps(state.apps).map((app, index) => (
        <div role="listitem" key={`${String(index)}:${app.name}`}>
          <IonCard button className="other-app-card" onClick={() => onOpen(app)}>
            <AppIcon serviceBaseUrl={serviceBaseUrl} icon={app.icon} />
            <div className="other-app-texts">
              <b className="other-app-name">{app.name}</b>
              <span className="other-app-description">{app.description}</span>
            </div>
          </IonCard>
        </div>
      ))}
    </div>
  );
}

/** The app's icon from the service; a plain tile where it has none or it does not load. */
function AppIcon({ serviceBaseUrl, icon }: { serviceBaseUrl: string; icon: string | undefined }) {
  const [failed, setFailed] = useState(false);
  const url = icon === undefined ? undefined : otherAppIconUrl(serviceBaseUrl, icon);
  if (url === undefined || failed) {
    return <span className="other-app-icon other-app-icon-missing" />;
  }
  return (
    <img
      className="other-app-icon"
      src={url}
      alt=""
      height={76}
      width={76}
      onError={() => setFailed(true)}
    />
  );
}
