// What the base URL field says under each protocol: where an empty field leads, or what to enter.

import { DEFAULT_SERVICE_ORIGIN } from "../config/buildSettings.ts";
import type { TextKey } from "../config/i18n/index.ts";
import { isPlaceholderOrigin } from "../config/providerReadiness.ts";
import type { ChatProtocol } from "../config/settingsTypes.ts";
import { PUBLIC_OPENAI_ORIGIN } from "./channelFields.tsx";
import { DEFAULT_LOCAL_ENDPOINT } from "./localEndpointPresets.ts";

export interface OriginHint {
  desc: TextKey;
  params?: Record<string, string>;
  /** A text key, or the address itself when `placeholderIsKey` is false. */
  placeholder: string;
  placeholderIsKey: boolean;
}

export function originHint(protocol: ChatProtocol, ownService: string = DEFAULT_SERVICE_ORIGIN): OriginHint {
  if (protocol === "keltra") {
    return {
      desc: "modelSettingsApiOriginDesc",
      placeholder: "modelSettingsApiOriginPlaceholder",
      placeholderIsKey: true,
    };
  }
  if (protocol === "local") {
    return {
      desc: "modelSettingsApiOriginDescLocal",
      placeholder: DEFAULT_LOCAL_ENDPOINT,
      placeholderIsKey: false,
    };
  }
  // An empty field means the app's own service, unless this build has none to offer.
  if (!isPlaceholderOrigin(ownService)) {
    return {
      desc: "modelSettingsApiOriginDescOwn",
      params: { origin: ownService },
      placeholder: ownService,
      placeholderIsKey: false,
    };
  }
  return {
    desc: "modelSettingsApiOriginDescThirdParty",
    placeholder: `${PUBLIC_OPENAI_ORIGIN}/v1`,
    placeholderIsKey: false,
  };
}
