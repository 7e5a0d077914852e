import { Preferences } from "@capacitor/preferences";
import { describe, expect, it } from "vitest";
import { preferencesStorage } from "./session.ts";

describe("the stored sign-in on the web", () => {
  it("shares its keys with the Preferences plugin, so either side finds what the other wrote", async () => {
    const storage = preferencesStorage();
    await Preferences.set({ key: "sb-demo-auth-token", value: "written by the plugin" });
    expect(await storage.getItem("sb-demo-auth-token")).toBe("written by the plugin");

    await storage.setItem("sb-demo-auth-token", "written by the gateway");
    expect((await Preferences.get({ key: "sb-demo-auth-token" })).value).toBe("written by the gateway");

    await storage.removeItem("sb-demo-auth-token");
    expect((await Preferences.get({ key: "sb-demo-auth-token" })).value).toBeNull();
  });
});
