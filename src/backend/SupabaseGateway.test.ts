// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request as forward, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { LIMITS_LIFTED_FOR_TESTS, startLocalBackend, type RunningBackend } from "../../local-backend/index.ts";
import { answerReply, errorReply, startFakeAssistantService, streamReply, type FakeAssistantService } from "../../tests/support/fakeAssistantService.ts";
import { memoryStorage } from "../../tests/support/memoryStorage.ts";
import { freePort } from "../../tests/support/postgres.ts";
import { failureText, readAnswer } from "../assistant/assistantReply.ts";
import { AlreadyReportedError, ListingCapError, WrongCodeError, type AuthUser, type BackendGateway, type FeedCursor, type FeedPage } from "./BackendGateway.ts";
import { createBackendGateway } from "./SupabaseGateway.ts";
import { storedSignIn } from "./session.ts";
import { describeFailure } from "../services/failureText.ts";

/**
 * Joined with a question, this forms the key under which the stop test scripts its slow reply. It
 * has to agree with the prompt the backend builds for a plain question, down to the trailing
 * space, or the scripted reply would not be the one that answers.
 */
const PROMPT_PREFIX =
  "You are Tavrel AI, an expert livestock and cattle farming assistant. Answer the following question in Bengali concisely. Question: ";

/**
 * One backend, one database and one fake assistant serve the whole run, so rows written by a test
 * stay there for the tests after it. Tests keep apart by signing up fresh accounts, and by
 * searching for a breed and district of their own where they look at the feed.
 */
let backend: RunningBackend;
let assistant: FakeAssistantService;
let dataDir: string;

beforeAll(async () => {
  // A fresh directory per run keeps parallel or earlier runs from sharing database files; afterAll
  // removes it.
  dataDir = mkdtempSync(join(tmpdir(), "tavrel-gateway-"));
  // The assistant has to be up before the backend starts, because its address, key and model are
  // handed over in functionsEnv below.
  assistant = await startFakeAssistantService();
  backend = await startLocalBackend({
    port: 0,
    dataDir,
    fresh: true,
    smsMaxFrequencySeconds: 0,
    ...LIMITS_LIFTED_FOR_TESTS,
    // Drops the backend's log lines so that they don't drown the test report.
    log: () => {},
    functionsEnv: {
      ACCOUNT_EMAIL_DOMAIN: "accounts.gateway.test",
      ASSISTANT_BASE_URL: assistant.baseUrl,
      ASSISTANT_API_KEY: assistant.apiKey,
      ASSISTANT_MODEL: assistant.model,
      ASSISTANT_DAILY_LIMIT: "2",
    },
  });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: whatever did start is still stopped.
  // The backend goes down before its data directory is deleted, so it isn't left writing to files
  // that have been removed.
  await backend?.stop();
  await assistant?.close();
  rmSync(dataDir, { recursive: true, force: true });
});


/**
 * Each call stands for one start of the app. With the default storage it is a new device; passing
 * the storage of an earlier gateway makes it a restart of the same device. The url can point at a
 * dead port or a failing link while the client key stays that of the real backend. The defaults
 * are worked out per call, so backend is already set by then.
 */
function open(storage = memoryStorage(), url = backend.url): Promise<BackendGateway> {
  return createBackendGateway({ backendUrl: url, backendClientKey: backend.publishableKey }, { storage, realtimeTransport: WebSocket });
}

/** Records every event a listener receives. */
function record(gateway: BackendGateway): Array<AuthUser | null> {
  // The caller gets the same array the listener keeps pushing to, so an assertion made later sees
  // the events that came in meanwhile. The first entry is expected during registration itself,
  // which is why tests can compare the array right after calling this.
  const events: Array<AuthUser | null> = [];
  gateway.onAuthStateChange((user) => events.push(user));
  return events;
}

let numberSeq = 0;
function newNumber(): string {
  numberSeq += 1;
  // Six digits of the clock in milliseconds, then the counter in two digits. With a clock ending
  // in 123456 and the counter at 7 the result is +8801912345607. The counter keeps numbers apart
  // when two are made in the same millisecond; it holds its two-digit width up to 99 calls, after
  // which numbers grow a digit longer.
  return `+88019${String(Date.now() % 1_000_000).padStart(6, "0")}${String(numberSeq).padStart(2, "0")}`;
}

async function inboxCode(phone: string): Promise<string> {
  // The number starts with a plus sign, which a query string would decode as a space, so it has to
  // be encoded for the inbox to find the message.
  const response = await fetch(`${backend.url}/__local/sms?phone=${encodeURIComponent(phone)}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { code: string }).code;
}

/** Records a second number as verified for the account, as the contact-number function does after its code. */
async function verifiedNumber(userId: string, phone: string): Promise<void> {
  await backend.database.query("select public.add_contact_number($1, $2)", [userId, phone]);
}

/**
 * Runs the real sign-up from end to end: the code is requested, read back from the local inbox,
 * confirmed, and the waiting session completed by finish. The order is fixed, since the inbox has
 * nothing for a number before sendOtp, and currentUser stays null until finish has run. An empty
 * name is accepted here, which the tests that don't care about names use. The storage is returned
 * so that a test can reopen the same sign-in or alter it.
 */
async function signedUp(name: string, storage = memoryStorage()) {
  const gateway = await open(storage);
  const phone = newNumber();
  await gateway.sendOtp(phone);
  const pending = await gateway.phoneSignIn({ phone, code: await inboxCode(phone) });
  await pending.finish(name);
  return { gateway, phone, storage, user: gateway.currentUser()! };
}

describe("SupabaseGateway against the local backend", () => {
  it("starts signed out, signs a new number up by SMS code and tells every listener, late ones at once", async () => {
    const storage = memoryStorage();
    const gateway = await open(storage);
    const events = record(gateway);
    expect(events).toEqual([null]);
    expect(gateway.currentUser()).toBeNull();

    const phone = newNumber();
    await gateway.sendOtp(phone);
    const pending = await gateway.phoneSignIn({ phone, code: await inboxCode(phone) });
    // The account is new; its session waits until it is named.
    expect(pending.newAccount).toBe(true);
    expect(gateway.currentUser()).toBeNull();
    await pending.finish("  সুমন  ");

    const user = gateway.currentUser();
    expect(user?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(events.at(-1)).toEqual(user);
    // A listener added after sign-up gets exactly one event, the current user, and not a replay of
    // the earlier null.
    expect(record(gateway)).toEqual([user]);
    expect(await gateway.loadProfile(user!.id)).toEqual({ id: user!.id, phone_number: phone, name: "সুমন" });
    // The profile's own change of name.
    expect(await gateway.setUserName(" সুমন মিয়া ")).toBe("সুমন মিয়া");
    // Read back from the backend, so that the trimmed name is shown to be stored and not just
    // returned.
    expect((await gateway.loadProfile(user!.id)).name).toBe("সুমন মিয়া");
    expect(await gateway.loadQuotaBalance(user!.id)).toBe(0);
    expect(await gateway.loadClaimStatus(user!.id)).toEqual({ free_upload_used: false, free_contact_view_used: false });
  });

  it("turns a code not confirmed into WrongCodeError and stays signed out", async () => {
    const gateway = await open();
    const phone = newNumber();
    await gateway.sendOtp(phone);
    const right = await inboxCode(phone);
    // The wrong code is picked by looking at the right one: should the backend happen to send
    // 000000, 111111 is tried instead. Without that choice the test would fail on the rare run
    // where the fixed guess is correct.
    await expect(gateway.phoneSignIn({ phone, code: right === "000000" ? "111111" : "000000" })).rejects.toBeInstanceOf(WrongCodeError);
    expect(gateway.currentUser()).toBeNull();
  });

  it("a code check that gets no answer is a connection failure, never a wrong code, and the same code works after", async () => {
    const phone = newNumber();
    const online = await open();
    await online.sendOtp(phone);
    const right = await inboxCode(phone);
    // Nothing listens at this address: the request never reaches the backend.
    const offline = await open(memoryStorage(), `http://127.0.0.1:${await freePort()}`);
    // Turns the rejection into a plain value so that several checks can look at the same error. A
    // call that unexpectedly succeeds gives null, which then fails the first check.
    const refused = await offline.phoneSignIn({ phone, code: right }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(Error);
    expect(refused).not.toBeInstanceOf(WrongCodeError);
    // The same error must also read as a lost connection to the user, so its type and message have
    // to be ones describeFailure recognises as a network failure.
    expect(describeFailure(refused)).toBe("ইন্টারনেট সংযোগ নেই");
    const pending = await online.phoneSignIn({ phone, code: right });
    await pending.finish("নেট ফিরে এল");
    expect(online.currentUser()).not.toBeNull();
  });

  it("proves another number with the code the Auth service sent it; lists it; a wrong code is WrongCodeError; a listing under a key is published once", async () => {
    const seller = await signedUp("দুই ফোনের বিক্রেতা");
    expect(await seller.gateway.contactNumbers()).toEqual([]);
    const other = newNumber();
    await seller.gateway.sendOtp(other);
    const right = await inboxCode(other);
    await expect(seller.gateway.verifyContactNumber({ phone: other, code: right === "000000" ? "111111" : "000000" })).rejects.toBeInstanceOf(WrongCodeError);
    expect(await seller.gateway.contactNumbers()).toEqual([]);
    // The same code is still good after the wrong attempt above, so one mistyped code doesn't cost
    // the seller a new message.
    expect(await seller.gateway.verifyContactNumber({ phone: other, code: right })).toBe(other);
    expect(await seller.gateway.contactNumbers()).toEqual([other]);
    // Proving a number keeps the seller's own sign-in as it was.
    expect(seller.gateway.currentUser()?.id).toBe(seller.user.id);

    // Two credits, so that both publish calls below could be paid for. The balance of 1 at the end
    // then proves that the repeat took no credit, instead of merely having had none left to take.
    await backend.database.query("update public.user_wallet set quota_balance = 2 where user_id = $1", [seller.user.id]);
    const listing = {
      images: [],
      length_inch: 60,
      girth_inch: 70,
      estimated_weight_kg: 445,
      estimated_meat_min_kg: 245,
      estimated_meat_max_kg: 289,
      breed: "দেশি",
      age: 2,
      asking_price: 95000,
      district: "নাটোর",
      address: "গ্রাম: বড়াইগ্রাম",
      phone_number: `0${other.slice(4)}`,
      publish_key: "3d2c1b0a-9f8e-4d7c-8b6a-5f4e3d2c1b0a",
    };
    expect(await seller.gateway.publishListing(listing)).toBe(true);
    expect(await seller.gateway.publishListing(listing)).toBe(true);
    const stored = await backend.database.query("select phone_number from public.cattle_listings where seller_id = $1", [seller.user.id]);
    // The slice drops the leading +880 and a zero takes its place: +8801912345607 becomes
    // 01912345607. The number is proved in the international form and given on the listing in the
    // local one, and the backend has to match the two. A single row also shows that the repeated
    // key stored nothing twice.
    expect(stored.rows).toEqual([{ phone_number: `0${other.slice(4)}` }]);
    expect(await seller.gateway.loadQuotaBalance(seller.user.id)).toBe(1);
    // A number nobody proved is refused in the seller's own words.
    await expect(seller.gateway.publishListing({ ...listing, phone_number: "01812-000111", publish_key: undefined })).rejects.toThrow("নিজের যাচাই করা নম্বর দিন");

    // Another account can't use the number the seller proved, nor take it back.
    const stranger = await signedUp("অচেনা");
    expect(await stranger.gateway.contactNumbers()).toEqual([]);
    // Removing a number that isn't the caller's own resolves without an error, so the check that
    // matters is the seller's list on the next line.
    await stranger.gateway.removeContactNumber(other);
    expect(await seller.gateway.contactNumbers()).toEqual([other]);
    // Taken back by the seller, it is offered no more and no new listing can give it.
    await seller.gateway.removeContactNumber(other);
    expect(await seller.gateway.contactNumbers()).toEqual([]);
    // The publish key is dropped so that this counts as a new listing; with the old key it could
    // be answered as a repeat of the one already published.
    await expect(seller.gateway.publishListing({ ...listing, publish_key: undefined })).rejects.toThrow("নিজের যাচাই করা নম্বর দিন");
  }, 30_000);

  it("saves the account's name as the backend stores it, and refuses one of blanks only", async () => {
    const { gateway, user } = await signedUp("");
    expect(await gateway.setUserName("  জমির আলী  ")).toBe("জমির আলী");
    expect((await gateway.loadProfile(user.id)).name).toBe("জমির আলী");
    await expect(gateway.setUserName("   ")).rejects.toThrow("নাম ১ থেকে ৬০ অক্ষরের মধ্যে লিখুন।");
  });

  it("reads a listing as it is now, and nothing for one the caller may not see", async () => {
    const { gateway } = await signedUp("দর্শক");
    // This listing comes with the fresh local backend and isn't created by the test. The feed-page
    // group further down empties the listings table, so this test has to stay ahead of it.
    const now = await gateway.listingNow("11571e00-0000-4000-8000-000000000002");
    expect(now).toMatchObject({ status: "active", listing: { id: "11571e00-0000-4000-8000-000000000002", asking_price: 187000 } });
    // With its creation time, which the detail shows as the listing's age.
    expect(typeof now?.listing.created_at).toBe("string");
    expect(await gateway.listingNow("11571e00-0000-4000-8000-0000000000ff")).toBeNull();
  });

  it("restores the stored sign-in at the next start, and a sign-out ends it", async () => {
    const { storage, user } = await signedUp("রাজু");
    const restarted = await open(storage);
    // Recorded straight after opening, with no waiting in between: the stored user must be known
    // by the time the gateway is handed out.
    const events = record(restarted);
    expect(events).toEqual([user]);

    await restarted.signOut();
    expect(events.at(-1)).toBeNull();
    expect(restarted.currentUser()).toBeNull();
    // A third start on the same storage shows that the sign-out also cleared what was stored, and
    // not just the state held in memory.
    expect(record(await open(storage))).toEqual([null]);
  });

  it("ends this device's sign-in even when the Auth service cannot be reached", async () => {
    const { storage, user } = await signedUp("");
    // The same stored sign-in, with the backend gone from its address.
    const offline = await open(storage, `http://127.0.0.1:${await freePort()}`);
    const events = record(offline);
    expect(events).toEqual([user]);
    await offline.signOut();
    expect(events.at(-1)).toBeNull();
    // The offline gateway finds the sign-in although its port differs, because the storage key
    // depends on the host and not on the port. Looking for the key's ending leaves other entries
    // in the storage out of the check.
    expect([...storage.items.keys()].filter((k) => k.endsWith("-auth-token"))).toEqual([]);
  });

  it("reads the active listings newest first, narrowed by search (ignoring case), breed and district", async () => {
    const { gateway } = await signedUp("");
    const everything = { search: "", breed: "", district: "" };
    // A page size well above the number of listings gives the whole market in one answer, which
    // the null cursor below confirms. Without that, the count comparison further down would say
    // nothing about rows left out.
    const first = await gateway.fetchListings(everything, { size: 500, after: null });
    const all = first.rows;
    expect(all.length).toBeGreaterThan(0);
    expect(first.next).toBeNull();
    // The feed carries no status, so check order and status against the table itself.
    const stored = await backend.database.query<{ id: string; status: string; t: string }>(
      `select id::text as id, status, to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US') as t from public.cattle_listings`,
    );
    const byId = new Map(stored.rows.map((r) => [r.id, r]));
    const times = all.map((l) => byId.get(l.id)?.t ?? "");
    // The times are written in UTC with a fixed width down to the microsecond, so sorting them as
    // text is the same as sorting them by time.
    expect(times).toEqual([...times].sort().reverse());
    expect(all.map((l) => byId.get(l.id)?.status)).toEqual(all.map(() => "active"));
    // Order and status would also hold for a feed that skipped rows; the equal count is what shows
    // that no active listing is left out.
    expect(all.length).toBe(stored.rows.filter((r) => r.status === "active").length);
    expect(all.every((l) => !("phone_number" in l) && !("address" in l) && !("seller_id" in l) && !("status" in l))).toBe(true);
    // Each row's publishing time, for its age on the card.
    expect(all.map((l) => (l.created_at ? new Date(l.created_at).toISOString().slice(0, 23) : null))).toEqual(times.map((t) => t.slice(0, 23)));

    const sample = all[0]!;
    // All three filters are given together and taken from a row known to exist, so at least that
    // row must come back and each returned row must satisfy both the breed and the district.
    const narrowed = (await gateway.fetchListings({ search: sample.breed.slice(0, 2).toUpperCase(), breed: sample.breed, district: sample.district }, { size: 500, after: null })).rows;
    expect(narrowed.length).toBeGreaterThan(0);
    expect(narrowed.every((l) => l.breed === sample.breed && l.district === sample.district)).toBe(true);
    expect(await gateway.fetchListings({ search: "no such breed", breed: "", district: "" }, { size: 5, after: null })).toEqual({ rows: [], next: null });
    // Nobody unlocked it: no contact.
    expect(await gateway.listingContact(sample.id)).toBeNull();
  });

  // The tests in this group delete each listing in the shared database, the ones the backend
  // started with included. Tests that read those have to be written above this group, and tests
  // below it must publish or insert what they need.
  describe("feed pages", () => {
    // The backend takes only the form's breeds, so a test's listings cannot carry a breed of their own: each
    // group of listings is the whole market (everything else is removed first), searched by its breed.
    const sellerId = "5e11e700-0000-4000-8000-000000000001";
    const BREED = "শাহীওয়াল";

    /** The market from now on holds only listings of `BREED` with these creation times (null: none) and ids. */
    async function marketOf(): Promise<string> {
      await backend.database.query("delete from public.contact_views");
      await backend.database.query("delete from public.cattle_listings");
      return BREED;
    }

    /** Inserts listings with the given creation times (null: none) and ids; a new group (no breed given) replaces the market. */
    async function insertListings(rows: Array<{ id: string; createdAt: string | null }>, breed?: string): Promise<string> {
      // Leaving out the breed wipes the market first; passing the breed returned by an earlier
      // call adds to that market instead. Forgetting it in the middle of a paged read would delete
      // the rows still to be read.
      const b = breed ?? (await marketOf());
      for (const r of rows) {
        await backend.database.query(
          `insert into public.cattle_listings (id, seller_id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg,
             estimated_meat_min_kg, estimated_meat_max_kg, breed, district, address, phone_number, status, created_at)
           values ($1, $2, array[]::text[], 60, 70, 3, 90000, 445, 245, 289, $3, 'ঢাকা', 'গ্রাম', (select u.phone_number from public.users u where u.id = $2), 'active', $4)`,
          [r.id, sellerId, b, r.createdAt],
        );
      }
      return b;
    }
    // The number is padded to twelve digits, so ids sort the same way as the numbers do: uuid(5)
    // ends in 000000000005 and comes before uuid(10), which ends in 000000000010.
    const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

    /** Every page of the query, `size` at a time, until the gateway says the market has ended. */
    async function readAll(gateway: BackendGateway, breed: string, size: number, between?: (page: number) => Promise<void>) {
      const pages: string[][] = [];
      let after: FeedCursor | null = null;
      // A null cursor is the one way out. A page that does carry a cursor must be full, so a short
      // page in the middle fails the test at once. The between hook runs after each page except
      // the last and gets the number of pages read so far, which lets a test change the market
      // while a reader is partway through.
      for (;;) {
        const page: FeedPage = await gateway.fetchListings({ search: breed, breed: "", district: "" }, { size, after });
        pages.push(page.rows.map((r) => r.id));
        if (page.next === null) return pages;
        expect(page.rows).toHaveLength(size);
        after = page.next;
        await between?.(pages.length);
      }
    }

    // Creation times tied across page boundaries, and rows without one, which come last, by id.
    const t1 = "2026-12-01T10:00:00.123456+00:00";
    // Written as whole seconds, while one row below lies a single microsecond later. A cursor that
    // rounded times to milliseconds could not tell the two apart and would repeat or skip rows at
    // that edge.
    const t2 = "2026-12-01T09:00:00+00:00";
    const tied = [
      { id: uuid(5), createdAt: t2 },
      { id: uuid(1), createdAt: t1 },
      { id: uuid(9), createdAt: null },
      { id: uuid(3), createdAt: t1 },
      { id: uuid(2), createdAt: t1 },
      { id: uuid(7), createdAt: null },
      { id: uuid(4), createdAt: t2 },
      { id: uuid(8), createdAt: null },
      { id: uuid(6), createdAt: "2026-12-01T09:00:00.000001+00:00" },
    ];
    // Newest first, and within equal times the higher id first: 3, 2, 1 share the latest time, 6
    // is a microsecond ahead of 5 and 4, and the undated 9, 8, 7 close the list. Rows are inserted
    // in a different order, so insertion order can't pass for the right one.
    const tiedOrder = [3, 2, 1, 6, 5, 4, 9, 8, 7].map(uuid);

    // The page counts are nine rows divided by the size, rounded up. Size 4 gives 4, 4 and 1; size
    // 3 gives three full pages, and the third must already say that the market has ended, without
    // an empty fourth page. Between them the sizes place page edges inside each tie and at the
    // step from dated to undated rows.
    it.each([
      { size: 1, pages: 9 },
      { size: 2, pages: 5 },
      { size: 3, pages: 3 },
      { size: 4, pages: 3 },
      { size: 6, pages: 2 },
      { size: 8, pages: 2 },
      { size: 9, pages: 1 },
      { size: 20, pages: 1 },
    ])("with pages of $size: every listing once, in order, across equal and missing creation times", async ({ size, pages }) => {
      // The first block of each id is replaced by the page size, so size 4 turns uuid(5) into
      // 00000004-0000-4000-8000-000000000005. Each case thus has ids of its own, and since the
      // block is the same within a case, the order of the ids doesn't change.
      const breed = await insertListings(tied.map((r) => ({ ...r, id: r.id.replace(/^0{8}/, `${String(size).padStart(8, "0")}`) })));
      const { gateway } = await signedUp("");
      const read = await readAll(gateway, breed, size);
      // Flattened, the pages must equal the expected list exactly, which rules out repeats, gaps
      // and wrong order in one comparison. The expected ids get the same first block as the
      // inserted ones.
      expect(read.flat()).toEqual(tiedOrder.map((id) => id.replace(/^0{8}/, `${String(size).padStart(8, "0")}`)));
      expect(read).toHaveLength(pages);
    });

    it("only undated listings, and a page that ends exactly where the dated ones do", async () => {
      // With no dated row at all, the cursor after the first page has no creation time to go by
      // and must carry on by id alone.
      const onlyUndated = await insertListings([7, 9, 8].map((n) => ({ id: uuid(100 + n), createdAt: null })));
      const { gateway } = await signedUp("");
      expect(await readAll(gateway, onlyUndated, 2)).toEqual([[uuid(109), uuid(108)], [uuid(107)]]);
      const datedOnly = await insertListings([1, 2, 3, 4].map((n) => ({ id: uuid(200 + n), createdAt: `2026-11-0${n}T00:00:00+00:00` })));
      // Four rows in pages of two end on a full page. The second page has to report the end
      // itself; a reader that asked once more would add an empty third page and fail here.
      expect(await readAll(gateway, datedOnly, 2)).toEqual([[uuid(204), uuid(203)], [uuid(202), uuid(201)]]);
    });

    it("a listing published between two pages neither repeats nor pushes one out; it leads the next first page", async () => {
      const base = Date.parse("2026-12-02T12:00:00Z");
      // Each row is a minute older than the one before it, so the array is already in feed order
      // and can serve as the expected result without sorting.
      const rows = Array.from({ length: 7 }, (_, i) => ({ id: uuid(300 + i), createdAt: new Date(base - i * 60_000).toISOString() }));
      const breed = await insertListings(rows);
      const { gateway } = await signedUp("");
      const published: string[] = [];
      const read = await readAll(gateway, breed, 3, async (page) => {
        const id = uuid(390 + page);
        published.push(id);
        await insertListings([{ id, createdAt: new Date().toISOString() }], breed);
      });
      expect(read.flat()).toEqual(rows.map((r) => r.id));
      expect((await gateway.fetchListings({ search: breed, breed: "", district: "" }, { size: 3, after: null })).rows.map((r) => r.id)).toEqual([
        ...published.reverse(),
        rows[0]!.id,
      ]);
    });

    it("reaches every listing of a market larger than the backend's Max rows", async () => {
      const base = Date.parse("2026-10-01T00:00:00Z");
      // Above the 1,000 rows the backend gives in one answer, so the whole market can't be had
      // without following cursors.
      const count = 1_050;
      const breed = await marketOf();
      // Pairs share a creation time, so page edges fall inside ties too.
      await backend.database.query(
        `insert into public.cattle_listings (seller_id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg,
           estimated_meat_min_kg, estimated_meat_max_kg, breed, district, address, phone_number, status, created_at)
         select $1, array[]::text[], 60, 70, 3, 90000 + g, 445, 245, 289, $2, 'ঢাকা', 'গ্রাম', (select u.phone_number from public.users u where u.id = $1), 'active',
                case when g % 100 = 0 then null else to_timestamp($3::double precision / 1000) - (g / 2) * interval '1 second' end
           from generate_series(1, $4::int) g`,
        [sellerId, breed, String(base), String(count)],
      );
      const { gateway } = await signedUp("");
      const whole = await gateway.fetchListings({ search: breed, breed: "", district: "" }, { size: 5_000, after: null });
      // One answer is cut at Max rows (1000, as hosted), which reads as the end: pages must stay below it.
      expect(whole.rows).toHaveLength(1_000);
      // Pages of 97 stay far below the answer limit, and 97 doesn't divide 1,050: ten full pages
      // give 970 rows and the eleventh the last 80. That last page also crosses from dated rows to
      // the ten undated ones, where g is a multiple of 100.
      const read = (await readAll(gateway, breed, 97)).flat();
      expect(read).toHaveLength(count);
      // The length alone could hide one lost row behind one repeated row; the number of distinct
      // ids rules that out.
      expect(new Set(read).size).toBe(count);
    });

    it("refuses a page size that is not a positive whole number, asking nothing", async () => {
      const { gateway } = await signedUp("");
      // NaN has a place of its own in the list because each ordered comparison with it is false,
      // so a check written as size < 1 would let it through.
      for (const size of [0, -1, 2.5, Number.NaN]) {
        await expect(gateway.fetchListings({ search: "", breed: "", district: "" }, { size, after: null })).rejects.toThrow(RangeError);
      }
    });
  });

  it("throws the client's own text for a failed request", async () => {
    const { gateway } = await signedUp("");
    // The pattern takes either wording of the error for a single-row read that didn't find exactly
    // one row.
    await expect(gateway.loadProfile("00000000-0000-0000-0000-000000000000")).rejects.toThrow(/JSON object|coerce/i);
    const signedOut = await open();
    await expect(signedOut.claimFreeQuota()).rejects.toThrow("permission denied for function claim_free_quota");
  });

  it("lists a seller's own listings and a buyer's unlocks; only the seller changes status and price, never by REST", async () => {
    const seller = await signedUp("বিক্রেতা");
    const buyer = await signedUp("ক্রেতা");
    // The seller needs credit to publish and the buyer needs credit to unlock the contact, so both
    // wallets are filled straight in the database.
    await backend.database.query("update public.user_wallet set quota_balance = 2 where user_id in ($1, $2)", [seller.user.id, buyer.user.id]);
    await verifiedNumber(seller.user.id, "01812-345678");
    // A breed and district few listings share, so the feed's first page holds all of them.
    const [breed, district] = ["অন্যান্য", "মেহেরপুর"];
    expect(
      await seller.gateway.publishListing({
        images: [],
        length_inch: 60,
        girth_inch: 70,
        estimated_weight_kg: 445,
        estimated_meat_min_kg: 245,
        estimated_meat_max_kg: 289,
        breed,
        age: 2.5,
        asking_price: 120000,
        district,
        address: "গ্রাম: দুলাই",
        phone_number: "01812-345678",
      }),
    ).toBe(true);

    // Splitting off the rest shows that the seller has exactly one listing; the test carries its
    // id through each later step.
    const [own, ...moreOwn] = await seller.gateway.myListings();
    expect(moreOwn).toEqual([]);
    expect(own).toMatchObject({ breed, status: "active", asking_price: 120000, estimated_weight_kg: 445, district });
    expect(own && ("phone_number" in own || "address" in own)).toBe(false);
    const id = own!.id;
    expect(await buyer.gateway.myListings()).toEqual([]);
    expect(await buyer.gateway.myUnlockedContacts()).toEqual([]);

    // A function and not a stored list, because the feed has to be read anew before and after the
    // sale.
    const feedIds = async () => (await buyer.gateway.fetchListings({ search: "", breed, district }, { size: 500, after: null })).rows.map((r) => r.id);
    expect(await feedIds()).toContain(id);
    expect(await buyer.gateway.deductContactQuota(id)).toBe(true);
    // The seller's own list also says when the listing was published and when it expires; the buyer's does not.
    const { created_at: _published, expires_at: _expires, ...listed } = own!;
    // An exact comparison: the buyer's entry is the listing as its seller sees it, less the two
    // times, plus the contact details that unlocking paid for. Any further field would fail it.
    expect(await buyer.gateway.myUnlockedContacts()).toEqual([{ ...listed, phone_number: "01812-345678", address: "গ্রাম: দুলাই" }]);
    expect(await seller.gateway.myUnlockedContacts()).toEqual([]);

    await expect(buyer.gateway.setListingStatus(id, "sold")).rejects.toThrow("only the seller can change the status of a listing");
    await expect(buyer.gateway.setListingPrice(id, 1)).rejects.toThrow("only the seller can change the price of a listing");
    // Straight at the table, with the caller's own token: neither the buyer nor the seller may write it.
    for (const who of [buyer, seller]) {
      // The token is taken from the stored session because the requests below go around the
      // gateway and have to be signed in by hand.
      const token = (storedSession(who.storage) ?? { access_token: "" }).access_token;
      const patch = await fetch(`${backend.url}/rest/v1/cattle_listings?id=eq.${id}`, {
        method: "PATCH",
        headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ status: "active", asking_price: 1 }),
      });
      // 42501 is PostgreSQL's code for insufficient privilege. The 403 matters as well: a request
      // without a valid sign-in would get 401, so this shows that the user was recognised and
      // still refused.
      expect([patch.status, ((await patch.json()) as { code: string }).code]).toEqual([403, "42501"]);
    }

    // The price is changed before the sale so that the listing is still active at that point; the
    // status change after it can't be taken back.
    await seller.gateway.setListingPrice(id, 99000);
    await seller.gateway.setListingStatus(id, "sold");
    await expect(seller.gateway.setListingStatus(id, "active")).rejects.toThrow("a sold listing stays sold");
    await expect(seller.gateway.setListingPrice(id, 0)).rejects.toThrow("দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন");
    expect((await seller.gateway.myListings()).map((l) => [l.status, l.asking_price])).toEqual([["sold", 99000]]);
    const [unlocked] = await buyer.gateway.myUnlockedContacts();
    // The unlock outlives the sale and shows the listing's present status and price, not those at
    // the time of unlocking, while the feed below no longer offers it.
    expect(unlocked).toMatchObject({ id, status: "sold", asking_price: 99000, phone_number: "01812-345678" });
    expect(await feedIds()).not.toContain(id);
  }, 30_000);

  it("tells a buyer who sells; takes one report per account; renews its seller's expired listing; refuses the 21st listing", async () => {
    const seller = await signedUp("বিক্রেতা সেলিম");
    const buyer = await signedUp("ক্রেতা জসিম");
    // Three credits: publishing takes one and leaves 2. The publish refused at the end must leave
    // it at 2, with credit to spare, so the refusal can't be put down to an empty wallet.
    await backend.database.query("update public.user_wallet set quota_balance = 3 where user_id = $1", [seller.user.id]);
    await verifiedNumber(seller.user.id, "01812-345678");
    const listing = {
      images: [],
      length_inch: 60,
      girth_inch: 70,
      estimated_weight_kg: 445,
      estimated_meat_min_kg: 245,
      estimated_meat_max_kg: 289,
      breed: "ব্রাহমা",
      age: 2.5,
      asking_price: 150000,
      district: "বান্দরবান",
      address: "গ্রাম: রুমা",
      phone_number: "01812-345678",
    };
    expect(await seller.gateway.publishListing(listing)).toBe(true);
    const [own] = await seller.gateway.myListings();
    const id = own!.id;

    // The calendar date in Dhaka, got by adding six hours before cutting off the time. At 20:00
    // UTC on the 1st it is already 02:00 on the 2nd there, so the UTC date would be a day behind.
    const today = new Date(Date.now() + 6 * 3600 * 1000).toISOString().slice(0, 10);
    expect(await buyer.gateway.listingSeller(id)).toEqual({ name: "বিক্রেতা সেলিম", memberSince: today, isOwn: false });
    expect(await seller.gateway.listingSeller(id)).toMatchObject({ isOwn: true });
    expect(await buyer.gateway.listingSeller("00000000-0000-4000-8000-00000000dead")).toBeNull();

    await expect(seller.gateway.reportListing(id, "other")).rejects.toThrow("নিজের লিস্টিং রিপোর্ট করা যায় না");
    await buyer.gateway.reportListing(id, "wrong_price");
    // The promise is kept so that both checks below look at the same rejection, its type and its
    // text, instead of sending another report for each.
    const again = buyer.gateway.reportListing(id, "other");
    await expect(again).rejects.toBeInstanceOf(AlreadyReportedError);
    await expect(again).rejects.toThrow("আপনি আগেই এই লিস্টিং রিপোর্ট করেছেন।");

    // Its 30 days run out: out of the feed, then renewed by its seller alone.
    await backend.database.query("update public.cattle_listings set expires_at = now() - interval '1 minute' where id = $1", [id]);
    const feedIds = async () => (await buyer.gateway.fetchListings({ search: "", breed: "ব্রাহমা", district: "বান্দরবান" }, { size: 50, after: null })).rows.map((r) => r.id);
    expect(await feedIds()).not.toContain(id);
    await expect(buyer.gateway.renewListing(id)).rejects.toThrow("only the seller can change the expiry of a listing");
    const renewed = await seller.gateway.renewListing(id);
    expect(renewed.status).toBe("active");
    // A new term is counted from now, not from the old expiry. The minute taken off the 30 days
    // allows for the time that passes between the backend's stamp and this check.
    expect(Date.parse(renewed.expires_at ?? "") - Date.now()).toBeGreaterThan(30 * 86_400_000 - 60_000);
    expect((await seller.gateway.myListings())[0]?.expires_at).toBe(renewed.expires_at);
    expect(await feedIds()).toContain(id);

    // At 20 in the market the next publish is refused as the cap, with no credit taken.
    await backend.database.query(
      `insert into public.cattle_listings (seller_id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg,
         estimated_meat_min_kg, estimated_meat_max_kg, breed, district, address, phone_number)
       select $1, array[]::text[], 60, 70, 2.5, 85000, 445, 245, 289, 'দেশি', 'ঢাকা', 'গ্রাম', (select u.phone_number from public.users u where u.id = $1) from generate_series(1, 19)`,
      [seller.user.id],
    );
    // The listing published above and the 19 just inserted make 20, so this would be the 21st.
    // Keeping the promise separate lets the refusal be checked by its type.
    const capped = seller.gateway.publishListing(listing);
    await expect(capped).rejects.toBeInstanceOf(ListingCapError);
    const wallet = await backend.database.query<{ quota_balance: number }>("select quota_balance from public.user_wallet where user_id = $1", [seller.user.id]);
    expect(wallet.rows).toEqual([{ quota_balance: 2 }]);
  }, 30_000);

  it("saves, lists and removes a buyer's saved listings, and reads the market price of like listings", async () => {
    const seller = await signedUp("বিক্রেতা");
    const buyer = await signedUp("ক্রেতা");
    // Six Brahman bulls of Barishal division at ৳ 300–550 a kilogram (445 kg each), none elsewhere in this file.
    const inserted = await backend.database.query<{ id: string }>(
      `insert into public.cattle_listings
         (seller_id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg, estimated_meat_min_kg,
          estimated_meat_max_kg, breed, district, address, phone_number, created_at)
       select $1, array[]::text[], 60, 70, 3, 445 * (250 + 50 * g), 445, 245, 289, 'ব্রাহমা',
              case when g % 2 = 0 then 'ভোলা' else 'বরিশাল' end, 'গোপন ঠিকানা', (select u.phone_number from public.users u where u.id = $1), now() - g * interval '1 hour'
         from generate_series(1, 6) g
       returning id`,
      [seller.user.id],
    );
    // The rows come back in the order they were generated: the first asks 445 × 300 = 133,500 and
    // the second 445 × 350 = 155,750. The checks further down rely on which is which.
    const [first, second] = inserted.rows.map((r) => r.id) as [string, string];

    // Without the ৳ 300 one itself: 350, 400, 450, 500, 550.
    expect(await buyer.gateway.marketPrice(first)).toEqual({ medianPerKg: 450, count: 5 });

    expect(await buyer.gateway.isListingSaved(first)).toBe(false);
    await buyer.gateway.saveListing(first);
    await buyer.gateway.saveListing(second);
    // Saving the same listing again must succeed without adding a second entry; the list below
    // would otherwise hold three.
    await buyer.gateway.saveListing(second);
    expect(await buyer.gateway.isListingSaved(first)).toBe(true);
    expect(await seller.gateway.isListingSaved(first)).toBe(false);
    await backend.database.query("update public.cattle_listings set status = 'sold' where id = $1", [first]);
    // Backdating this save separates two saves made moments apart. The first listing was published
    // an hour after the second, so finding it last shows that the list follows the time of saving
    // and not the time of publishing.
    await backend.database.query("update public.saved_listings set created_at = now() - interval '1 day' where listing_id = $1", [first]);
    const saved = await buyer.gateway.mySavedListings();
    expect(saved.map((l) => [l.id, l.status, l.asking_price])).toEqual([
      [second, "active", 445 * 350],
      [first, "sold", 445 * 300],
    ]);
    // The search runs over the whole answer as text, so a private detail is caught whatever field
    // it might sit in. The number is cut to the digits after +880, which appear in both the
    // international and the local form.
    for (const hidden of [seller.phone.slice(4), "গোপন ঠিকানা", "seller"]) expect(JSON.stringify(saved)).not.toContain(hidden);
    expect(await seller.gateway.mySavedListings()).toEqual([]);

    await buyer.gateway.unsaveListing(first);
    // Removing it a second time is accepted quietly, so a repeated tap or a resent request does no
    // harm.
    await buyer.gateway.unsaveListing(first);
    expect((await buyer.gateway.mySavedListings()).map((l) => l.id)).toEqual([second]);
    await expect(buyer.gateway.saveListing(first)).rejects.toThrow("এই লিস্টিংটি এখন হাটে নেই, তাই সংরক্ষণ করা যাবে না");
  }, 30_000);

  it("hands back the assistant's reply body, whatever its status, and throws when no reply comes", async () => {
    const { gateway } = await signedUp("");
    assistant.queue(answerReply("গরুকে পরিষ্কার পানি দিন।"));
    // Matching against an array also fixes its length: a plain answer arrives as exactly one
    // reply.
    expect(await replies(gateway.askAssistant("গরুর যত্ন?"))).toMatchObject([{ candidates: [{ content: { parts: [{ text: "গরুকে পরিষ্কার পানি দিন।" }] } }] }]);

    assistant.queue(errorReply(429, "Resource has been exhausted (e.g. check quota).", "RESOURCE_EXHAUSTED"));
    // The service's own error text doesn't get through; the backend answers with its own code and
    // message. It still comes as a yielded reply and not as a thrown error, and so does the
    // refusal of a signed-out caller below. Throwing is kept for the case where nothing answered.
    expect(await replies(gateway.askAssistant("আবার?"))).toEqual([{ code: "service_rate_limited", message: "The assistant service is busy; try again in a minute." }]);

    const signedOut = await open();
    const refused = await replies(signedOut.askAssistant("কে?"));
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatchObject({ code: "not_signed_in" });

    const offline = await open(memoryStorage(), `http://127.0.0.1:${await freePort()}`);
    await expect(replies(offline.askAssistant("কে?"))).rejects.toThrow("Failed to send a request to the Edge Function");
  });

  it("yields the answer's pieces as the service writes them, through the local backend's functions host", async () => {
    const { gateway } = await signedUp("");
    assistant.queue(streamReply(["এক ", "দুই ", "তিন ", "চার"], { gapMs: 200 }));
    // Stepping the iterator by hand lets the test stop after the first piece and look at the
    // service while the rest is still unsent; a for-await loop would run to the end.
    const pieces = gateway.askAssistant("ধীরে উত্তর দাও")[Symbol.asyncIterator]();
    const first = await pieces.next();
    expect(first.value).toMatchObject({ candidates: [{ content: { parts: [{ text: "এক " }] } }] });
    const request = assistant.requests.at(-1)!;
    // Fewer than four writes at the moment the first piece arrives means the answer isn't being
    // collected somewhere on the way. With 200 ms between pieces, a buffering host would deliver
    // the first one only after all four were written.
    expect(request.sentAt.length).toBeLessThan(4);
    const rest: unknown[] = [];
    for (let next = await pieces.next(); !next.done; next = await pieces.next()) rest.push(next.value);
    expect(rest.map((r) => (r as { candidates: Array<{ content: { parts: Array<{ text: string }> } }> }).candidates[0]!.content.parts[0]!.text)).toEqual(["দুই ", "তিন ", "চার"]);
  });

  it("sends a photo with the question as a form, and stops when asked to", async () => {
    const { gateway } = await signedUp("");
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3, 4, 0xff, 0xd9]);
    await replies(gateway.askAssistant("ছবিতে কী?", { photo: new Blob([jpeg], { type: "image/jpeg" }) }));
    // The body is what the assistant service received from the backend, so it shows the form
    // already turned into a text part followed by the photo as base64. Comparing the data with the
    // original bytes shows that the photo came through unchanged.
    const sent = JSON.parse(assistant.requests.at(-1)!.body) as { contents: Array<{ parts: Array<{ text?: string; inline_data?: { mime_type: string; data: string } }> }> };
    expect(sent.contents[0]!.parts[0]!.text).toMatch(/A photo of the animal comes with the question.*Question: ছবিতে কী\?$/);
    expect(sent.contents[0]!.parts[1]!.inline_data).toEqual({ mime_type: "image/jpeg", data: Buffer.from(jpeg).toString("base64") });

    // Scripted by its prompt, not queued: a request stopped before it reaches the service leaves no reply
    // behind for the next test. Stopped once the service holds it, and again before it is sent.
    const question = `থামবে? ${Date.now()}`;
    assistant.answerPrompt(PROMPT_PREFIX + question, streamReply(["এক ", "দুই"], { firstAfterMs: 5_000 }));
    const stop = new AbortController();
    const pending = replies(gateway.askAssistant(question, { signal: stop.signal }));
    // Waits until the service has the request, so the stop below hits one that is truly under way.
    // The first piece is five seconds off, which leaves room for this. The clock value in the
    // question keeps it from matching an earlier request.
    await vi.waitFor(() => expect(assistant.requests.some((r) => r.body.includes(question))).toBe(true), { timeout: 10_000 });
    stop.abort();
    await expect(pending).rejects.toThrow(/abort/i);
    // A signal that was stopped before the call must reject as well, without depending on an abort
    // event that has already fired.
    const stopped = new AbortController();
    stopped.abort();
    await expect(replies(gateway.askAssistant(question, { signal: stopped.signal }))).rejects.toThrow(/abort/i);
  });

  it("over the day's limit, the chat shows the limit message in Bengali after the fixed failure prefix; Dhaka's midnight starts a new day", async () => {
    // The clock (the backend's database reads it too) stands at 23:59 in Dhaka and moves on from there, so the
    // run never crosses midnight unseen, at whatever hour it starts. Dhaka is UTC+6 all year.
    const dhakaMidnight = nextDhakaMidnight(Date.now());
    // Faking Date alone leaves timers and network work running for real; with every timer faked,
    // the requests to the backend could hang. The faked clock still moves forward by itself.
    vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
    // Registered before anything can fail, so the real clock comes back even when an assertion
    // throws. Later tests compare token expiry with the present time and would go wrong on a
    // shifted clock.
    onTestFinished(() => void vi.useRealTimers());
    vi.setSystemTime(dhakaMidnight - 60_000);
    const { gateway } = await signedUp("");
    // Two answers use up the limit of 2 set in beforeAll for this new account, so the third
    // question below has to be refused. No reply is queued for that one.
    for (const answer of ["প্রথম উত্তর", "দ্বিতীয় উত্তর"]) {
      assistant.queue(answerReply(answer));
      const [reply, ...more] = await replies(gateway.askAssistant("প্রশ্ন"));
      expect(more).toEqual([]);
      expect(readAnswer(reply)).toBe(answer);
    }
    const [over, ...more] = await replies(gateway.askAssistant("তৃতীয় প্রশ্ন"));
    expect(more).toEqual([]);
    let shown = "";
    // An error body makes readAnswer throw, and failureText turns that into the line the chat
    // shows. Should it not throw, shown stays empty and the comparison fails.
    try {
      readAnswer(over);
    } catch (e) {
      shown = failureText(e);
    }
    expect(shown).toBe("Gemini API থেকে তথ্য লোড করতে সমস্যা হয়েছে: আজকের প্রশ্নের সীমা শেষ। আগামীকাল আবার চেষ্টা করুন।");

    // 00:01 in Dhaka (18:01 UTC, still the same UTC date): a new day, counted afresh.
    vi.setSystemTime(dhakaMidnight + 60_000);
    assistant.queue(answerReply("নতুন দিনের উত্তর"));
    const [next, ...after] = await replies(gateway.askAssistant("নতুন দিনের প্রশ্ন"));
    expect(after).toEqual([]);
    expect(readAnswer(next)).toBe("নতুন দিনের উত্তর");
  }, 30_000);
});

/** The next midnight in Dhaka (UTC+6, no daylight saving) after `now`, in ms since the epoch. */
function nextDhakaMidnight(now: number): number {
  const DHAKA_OFFSET_MS = 6 * 3_600_000;
  const DAY_MS = 86_400_000;
  // Shifts to Dhaka time, counts whole days, takes the next one and shifts back. For 18:30 UTC on
  // 1 January it is 00:30 on the 2nd in Dhaka, so the result is midnight of the 3rd there, 18:00
  // UTC on the 2nd. A moment exactly at midnight gives the midnight a day later.
  return (Math.floor((now + DHAKA_OFFSET_MS) / DAY_MS) + 1) * DAY_MS - DHAKA_OFFSET_MS;
}

/** Every reply the gateway yields for one question. */
async function replies(answer: AsyncIterable<unknown>): Promise<unknown[]> {
  // An error partway through rejects the whole call and the replies gathered so far are lost,
  // which suits tests that expect either all replies or a failure.
  const all: unknown[] = [];
  for await (const reply of answer) all.push(reply);
  return all;
}

type LinkMode = "pass" | "hang" | "drop" | "503";

/**
 * A link to the backend that can fail: "pass" forwards, "hang" holds requests unanswered, "drop" cuts the
 * connection (a network error), "503" answers that status. It records the path and query of every request
 * and counts the answers it gave.
 */
async function flakyLink(mode: LinkMode, target = backend.url) {
  const held: ServerResponse[] = [];
  const seen: string[] = [];
  let answered = 0;
  const server = createServer((req, res) => {
    // Noted before the mode is looked at, so held and dropped requests count as well. The retry
    // counts in the tests below depend on that.
    seen.push(req.url ?? "");
    // Fires when a response has been written out to its end, and so not for requests that are held
    // or cut off.
    res.on("finish", () => (answered += 1));
    // The mode is read as each request arrives, so changing it through set takes effect from the
    // next request on, without a new server or address.
    if (mode === "hang") return void held.push(res);
    if (mode === "drop") return void req.socket.destroy();
    if (mode === "503") return void res.writeHead(503, { "content-type": "text/plain" }).end("upstream down");
    // The request is passed on as it came, except for the host header, which has to name the real
    // backend and not this link.
    const upstream = forward(new URL(req.url ?? "/", target), { method: req.method, headers: { ...req.headers, host: new URL(target).host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // If the backend itself can't be reached, the caller sees a cut connection, the same as in
    // drop mode.
    upstream.on("error", () => req.socket.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    refreshes: () => seen.filter((url) => url.startsWith("/auth/v1/token?grant_type=refresh_token")).length,
    rest: () => seen.filter((url) => url.startsWith("/rest/v1/")).length,
    /** How many requests got a whole answer. */
    answered: () => answered,
    /** Changes the mode; held requests then lose their connection. */
    set(next: LinkMode) {
      // The new mode is in place before the held connections are cut, so a retry sent at once is
      // already treated by it. The splice empties the list, so no response is cut twice.
      mode = next;
      for (const res of held.splice(0)) res.socket?.destroy();
    },
    close: () => {
      // Closing a server waits for its open connections, and held requests would keep it waiting
      // forever; cutting them first lets the promise resolve.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The client names its key after the first part of the host, here the 127 of 127.0.0.1. The port
 * has no part in it, so a session stored through the real backend is found again through a link on
 * another port.
 */
const STORAGE_KEY = "sb-127-auth-token";

/** Rewrites fields of the stored session (as if time had passed, or the server had forgotten it). */
function alterStored(storage: ReturnType<typeof memoryStorage>, changes: Record<string, unknown>): void {
  // Needs a session to be stored already, and has to run before the gateway is opened, since that
  // is when the stored sign-in is read.
  const session = JSON.parse(storage.items.get(STORAGE_KEY)!) as Record<string, unknown>;
  storage.items.set(STORAGE_KEY, JSON.stringify({ ...session, ...changes }));
}

function storedSession(storage: ReturnType<typeof memoryStorage>): { access_token: string; refresh_token: string; expires_at: number } | null {
  const value = storage.items.get(STORAGE_KEY);
  return value ? JSON.parse(value) : null;
}

/**
 * Session expiry is kept in whole seconds since the epoch, while Date.now counts milliseconds.
 */
const aMinuteAgo = () => Math.floor(Date.now() / 1000) - 60;

describe("SupabaseGateway at start with a stored sign-in whose access token is due for renewal", () => {
  it.each([
    ["that has run out", -60],
    ["that runs out within the renewal margin", 30],
  ])("with a token %s: gives the stored user at once without the network, keeps it through unanswered renewals and renews once the backend answers", async (_case, expiresIn) => {
    const { storage, user } = await signedUp("");
    alterStored(storage, { expires_at: Math.floor(Date.now() / 1000) + expiresIn });
    // Kept for comparison: the refresh token must stay the same while renewals go unanswered and
    // differ once one has succeeded.
    const before = storedSession(storage)!;
    const link = await flakyLink("hang");
    try {
      // Every request hangs: opening waits for none of them.
      const gateway = await open(storage, link.url);
      const events = record(gateway);
      expect(events).toEqual([user]);
      expect(gateway.currentUser()).toEqual(user);
      await vi.waitFor(() => expect(link.refreshes()).toBe(1), { timeout: 5_000 });
      // A read waits for the renewal under way.
      const feed = gateway.fetchListings({ search: "", breed: "", district: "" }, { size: 10, after: null });

      // No network: the renewal fails and is retried; the user stays signed in and the session stays stored.
      // The read fails as soon as the renewal has, rather than waiting out the retries or going without the
      // user's token; so does every read while renewals go unanswered.
      link.set("drop");
      await expect(feed).rejects.toThrow(/^the sign-in could not be renewed: /);
      // The held request was the first; the others are retries against the dropped connection.
      // Waiting for them makes the checks below speak about repeated failures and not just one.
      await vi.waitFor(() => expect(link.refreshes()).toBeGreaterThanOrEqual(3), { timeout: 5_000 });
      expect(events).toEqual([user]);
      expect(gateway.currentUser()).toEqual(user);
      expect(storedSession(storage)?.refresh_token).toBe(before.refresh_token);
      expect(record(gateway)).toEqual([user]);
      await expect(gateway.loadQuotaBalance(user.id)).rejects.toThrow(/^the sign-in could not be renewed: /);
      // None of the failed reads reached the data service, so nothing was sent under an expired
      // token or without the user's own.
      expect(link.rest()).toBe(0);

      // The network is back: the next renewal brings a fresh token (TOKEN_REFRESHED) and reads work again.
      link.set("pass");
      // The same user twice: once at opening and once for the renewed token. The unanswered
      // renewals in between added no event.
      await vi.waitFor(() => expect(events).toEqual([user, user]), { timeout: 10_000 });
      const renewed = storedSession(storage)!;
      expect(renewed.refresh_token).not.toBe(before.refresh_token);
      expect(renewed.expires_at * 1000).toBeGreaterThan(Date.now());
      expect(await gateway.loadProfile(user.id)).toMatchObject({ id: user.id });
      expect(await gateway.loadQuotaBalance(user.id)).toBe(0);
    } finally {
      await link.close();
    }
  }, 20_000);

  it("signs out at once with no network, without waiting for the renewal's retries", async () => {
    const { storage, user } = await signedUp("");
    alterStored(storage, { expires_at: aMinuteAgo() });
    const link = await flakyLink("drop");
    try {
      const gateway = await open(storage, link.url);
      const events = record(gateway);
      // Makes sure that a renewal has begun and failed before the sign-out, as that is the
      // situation in which the sign-out might be kept waiting.
      await vi.waitFor(() => expect(link.refreshes()).toBeGreaterThanOrEqual(1), { timeout: 5_000 });
      await gateway.signOut();
      expect(events).toEqual([user, null]);
      expect(gateway.currentUser()).toBeNull();
      expect(storage.items.has(STORAGE_KEY)).toBe(false);
      // The renewal still retrying in the background brings nothing back, even once the network returns.
      link.set("pass");
      // Dropped requests are never counted as answered, so the first answer is the one the
      // background retry gets after the network returns.
      await vi.waitFor(() => expect(link.answered()).toBe(1), { timeout: 10_000 });
      // The link counts an answer when it has been sent, slightly before the client has dealt with
      // it. This pause gives a wrongly restored sign-in time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(events).toEqual([user, null]);
      expect(storage.items.has(STORAGE_KEY)).toBe(false);
    } finally {
      await link.close();
    }
  }, 20_000);

  it("ends the sign-in when the server refuses the stored refresh token", async () => {
    const { storage, user } = await signedUp("");
    // The expiry makes the gateway try to renew, and the unknown token makes the server refuse.
    // Unlike a renewal without an answer, a refusal is final, so the user is given at first and
    // then replaced by null.
    alterStored(storage, { expires_at: aMinuteAgo(), refresh_token: "no-such-refresh-token" });
    const gateway = await open(storage);
    const events = record(gateway);
    expect(events).toEqual([user]);
    await vi.waitFor(() => expect(events).toEqual([user, null]), { timeout: 5_000 });
    expect(gateway.currentUser()).toBeNull();
    expect(storage.items.has(STORAGE_KEY)).toBe(false);
    expect(record(gateway)).toEqual([null]);
  });
});

describe("storedSignIn", () => {
  // The broken cases below each alter this one session in a single place. Setting a field to
  // undefined works because JSON.stringify leaves such fields out altogether.
  const complete = { access_token: "a", refresh_token: "r", expires_at: 1_700_000_000, user: { id: "u-1" } };
  it.each([
    ["nothing stored", null, null],
    ["an empty value", "", null],
    ["a value that is not JSON", "{not json", null],
    ["a session without its refresh token", JSON.stringify({ ...complete, refresh_token: undefined }), null],
    ["a session without its expiry", JSON.stringify({ ...complete, expires_at: undefined }), null],
    ["a session without its user", JSON.stringify({ ...complete, user: undefined }), null],
    ["a user without an id", JSON.stringify({ ...complete, user: { phone: "8801712345678" } }), null],
    ["a complete session", JSON.stringify(complete), { user: { id: "u-1" }, expiresAt: 1_700_000_000 }],
  ])("reads %s", (_case, value, expected) => {
    expect(storedSignIn(value)).toEqual(expected);
  });
});

describe("SupabaseGateway against a failing backend", () => {
  it("names the status of a 5xx answer instead of the client's bare \"{}\"", async () => {
    const link = await flakyLink("503");
    try {
      const gateway = await open(memoryStorage(), link.url);
      // The link answers with plain text and not the JSON the client expects, so the message has
      // to be built from the status.
      await expect(gateway.sendOtp("+8801712345678")).rejects.toThrow("the Auth service answered with status 503");
    } finally {
      await link.close();
    }
  });

  const reads: Array<[string, (gateway: BackendGateway) => Promise<unknown>]> = [
    ["the feed", (g) => g.fetchListings({ search: "", breed: "", district: "" }, { size: 10, after: null })],
    ["the wallet balance", (g) => g.loadQuotaBalance("00000000-0000-0000-0000-000000000000")],
    ["the claim status", (g) => g.loadClaimStatus("00000000-0000-0000-0000-000000000000")],
    ["the profile", (g) => g.loadProfile("00000000-0000-0000-0000-000000000000")],
  ];
  const failures: LinkMode[] = ["drop", "503"];
  // Two modes times four reads make eight cases. The name and the mode come first in each entry
  // because the title fills its two placeholders in that order.
  it.each(failures.flatMap((mode) => reads.map(([name, read]) => [name, mode, read] as const)))(
    "reads %s once, with no retry, when the backend answers %s",
    async (_name, mode, read) => {
      const link = await flakyLink(mode);
      try {
        const gateway = await open(memoryStorage(), link.url);
        await expect(read(gateway)).rejects.toThrow();
        // A new link per case starts the count at zero, and requests are noted even when they are
        // dropped. Exactly 1 therefore means that the read was sent and not repeated.
        expect(link.rest()).toBe(1);
      } finally {
        await link.close();
      }
    },
  );
});
