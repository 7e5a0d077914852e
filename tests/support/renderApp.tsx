// Renders a page inside the app's providers (settings, gateway, toasts, page stack) and <StrictMode>, for component tests.
import type { RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import { AppServices } from "../../src/services/context.tsx";
import type { AppSettings } from "../../src/app/settings.ts";
import { PageStack, ToastProvider } from "../../src/ui/index.ts";
import { fakeGateway, type FakeGateway } from "./fakeGateway.ts";
import { renderStrict } from "./renderStrict.tsx";

export const testSettings: AppSettings = Object.freeze({
  backendUrl: "https://backend.test",
  backendClientKey: "sb_publishable_test_key_0000000000000000000000",
  campaignPageUrl: "https://www.facebook.com/tavrel.test",
  placeholderPhotoUrl: "https://cdn.test/placeholder.jpg",
});

export function renderApp(ui: ReactNode, options: { gateway?: FakeGateway; settings?: AppSettings } = {}): RenderResult & { gateway: FakeGateway } {
  const gateway = options.gateway ?? fakeGateway();
  const result = renderStrict(
    <AppServices settings={options.settings ?? testSettings} gateway={gateway}>
      <ToastProvider>
        <PageStack>{ui}</PageStack>
      </ToastProvider>
    </AppServices>,
  );
  return Object.assign(result, { gateway });
}

/** The text of the toast shown now (without its button's label), or null. */
export function shownToast(): { text: string; look: string } | null {
  const el = document.querySelector(".ui-toast");
  return el ? { text: el.querySelector(".ui-toast__text")?.textContent ?? "", look: el.getAttribute("data-look") ?? "" } : null;
}
