// A listing's contact number is its seller's own: the sign-in number, or another mobile number the seller proved
// with a code. publish_listing and the table refuse any other number, for every writer; only the service role
// records a verified number, and each seller reads only their own while signed in.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { CONTACT_FORMS } from "./support/contactForms.ts";
import {
  anon,
  createListing,
  createTestDatabase,
  createUser,
  pgError,
  publishListing,
  serviceRole,
  user,
  verifyContactNumber,
  wallet,
  type Caller,
  type TestDatabase,
} from "./support/db.ts";

let db: TestDatabase;

beforeAll(async () => {
  db = await createTestDatabase(inject("pgUrl"));
});

afterAll(async () => {
  await db?.close();
});

/**
 * Both publish_listing and the table's own check refuse with this text, and the tests compare it
 * verbatim.
 */
const NOT_OWN = "নিজের যাচাই করা নম্বর দিন";

/**
 * Complete except for phone_number, which each test adds, so a refusal can be put down to the
 * number.
 */
const listing = {
  images: [],
  length_inch: 60,
  girth_inch: 70,
  estimated_weight_kg: 445,
  estimated_meat_min_kg: 245,
  estimated_meat_max_kg: 289,
  breed: "দেশি",
  age: 2,
  asking_price: 125000,
  district: "ঢাকা",
  address: "গ্রাম: দুলাই, সুজানগর",
};

/** The ten digits after +880 of a number kept as +8801XXXXXXXXX. */
const tenDigits = (phone: string) => phone.slice(4);
/**
 * Each Bengali digit is one UTF-16 unit, so the string can be indexed by the digit's value: 7
 * picks the eighth character. Other characters, such as a plus or a dash, pass through unchanged.
 */
const toBengaliDigits = (s: string) => s.replace(/[0-9]/g, (d) => "০১২৩৪৫৬৭৮৯"[Number(d)]!);

/**
 * Oldest first, so numbers published one after another come back in the order of the calls.
 */
async function numbersOf(sellerId: string): Promise<string[]> {
  const r = await db.admin.query<{ phone_number: string }>("select phone_number from public.cattle_listings where seller_id = $1 order by created_at", [sellerId]);
  return r.rows.map((row) => row.phone_number);
}

describe("contact_phone_canonical", () => {
  it.each(CONTACT_FORMS)("%s: %j → %j", async (_name, phone, canonical) => {
    // Asked as anon, so the function must also be callable without signing in.
    const r = await db.as(anon, async (c) => (await c.query<{ c: string | null }>("select public.contact_phone_canonical($1) as c", [phone])).rows[0]);
    expect(r?.c).toBe(canonical);
  });
});

describe("publish_listing takes only the seller's own numbers", () => {
  // For a sign-in number +8801812345678 the forms are that number itself, 01812345678,
  // 8801812345678, +880 1812-345678, and the second one again in Bengali digits.
  const ownForms: [string, (own: string) => string][] = [
    ["as the sign-in keeps it", (own) => own],
    ["with the leading 0", (own) => `0${tenDigits(own)}`],
    ["880 without the +", (own) => own.slice(1)],
    ["with blanks and a dash", (own) => `+880 ${tenDigits(own).slice(0, 4)}-${tenDigits(own).slice(4)}`],
    ["in Bengali digits", (own) => toBengaliDigits(`0${tenDigits(own)}`)],
  ];
  it.each(ownForms)("the seller's sign-in number %s is published as written, for one credit", async (_name, form) => {
    const seller = await createUser(db, { balance: 2 });
    const phone = form(seller.phone);
    expect(await publishListing(db, user(seller.id), { ...listing, phone_number: phone })).toBe(true);
    expect((await wallet(db, seller.id))?.quota_balance).toBe(1);
    // The row holds the spelling the seller typed: the canonical form may be used to compare but
    // must not replace what is stored.
    expect(await numbersOf(seller.id)).toEqual([phone]);
  });

  it("a number the seller verified is published, however it is written", async () => {
    const seller = await createUser(db, { balance: 2 });
    await verifyContactNumber(db, seller.id, "+8801812345678");
    // The number was verified once, and neither spelling here equals the verified text, so the
    // match has to be made on canonical forms. One credit each takes the balance from 2 to 0.
    for (const phone of ["01812-345678", "০১৮১২৩৪৫৬৭৮"]) {
      expect(await publishListing(db, user(seller.id), { ...listing, phone_number: phone })).toBe(true);
    }
    expect(await numbersOf(seller.id)).toEqual(["01812-345678", "০১৮১২৩৪৫৬৭৮"]);
    expect((await wallet(db, seller.id))?.quota_balance).toBe(0);
  });

  // Each entry builds its number from the two accounts of the running test, and may prepare the
  // database first. The operator-code case keeps the last eight digits and swaps the start:
  // +8801812345678 becomes 01212345678.
  const refused: [string, (me: { id: string; phone: string }, other: { id: string; phone: string }) => Promise<string>][] = [
    ["a number nobody verified", async () => "01812000999"],
    ["another account's sign-in number", async (_me, other) => `0${tenDigits(other.phone)}`],
    [
      "a number another account verified",
      async (_me, other) => {
        await verifyContactNumber(db, other.id, "01812000777");
        return "01812000777";
      },
    ],
    ["the seller's own digits with an operator code that is no mobile", async (me) => `012${tenDigits(me.phone).slice(2)}`],
    ["a landline", async () => "02-9123456"],
  ];
  it.each(refused)("%s is refused in Bengali before anything is charged", async (_name, numberFor) => {
    const seller = await createUser(db, { balance: 1 });
    const other = await createUser(db);
    // Has to finish before the publish, because one case first has the other account verify the
    // number.
    const phone = await numberFor(seller, other);
    const err = await pgError(publishListing(db, user(seller.id), { ...listing, phone_number: phone }));
    expect({ code: err.code, message: err.message }).toEqual({ code: "22023", message: NOT_OWN });
    // The message is Bengali for the seller, while detail states the rule in English and names the
    // parameter.
    expect(err.detail).toBe("phone_number must be the seller's own number or one they verified with a code");
    expect((await wallet(db, seller.id))?.quota_balance).toBe(1);
    expect(await numbersOf(seller.id)).toEqual([]);
  });

  it("is refused even without credit: the seller learns what to fix, not that they need to pay", async () => {
    // A balance of 0 and a number that is not the seller's each call for a refusal, so the code
    // that comes back shows which check runs first.
    const seller = await createUser(db, { balance: 0 });
    const err = await pgError(publishListing(db, user(seller.id), { ...listing, phone_number: "01812000999" }));
    expect([err.code, err.message]).toEqual(["22023", NOT_OWN]);
  });
});

describe("the table holds every writer to the seller's own numbers", () => {
  // A plain insert without publish_listing, so a refusal has to come from the table itself.
  const insertAs = (who: Caller, sellerId: string, phone: string) =>
    db.as(who, (c) =>
      c.query<{ id: string }>(
        `insert into public.cattle_listings (seller_id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg,
           estimated_meat_min_kg, estimated_meat_max_kg, breed, district, address, phone_number)
         values ($1, array[]::text[], 60, 70, 2, 90000, 445, 245, 289, 'দেশি', 'ঢাকা', 'সাভার', $2) returning id`,
        [sellerId, phone],
      ),
    );
  // The column name goes into the SQL text because an identifier cannot be a bound parameter; the
  // callers pass the literals phone_number and seller_id. The value itself is bound.
  const update = (id: string, set: string, value: string) =>
    db.as(serviceRole, (c) => c.query(`update public.cattle_listings set ${set} = $2 where id = $1`, [id, value]));
  const stored = async (id: string) =>
    (await db.admin.query<{ seller_id: string; phone_number: string }>("select seller_id, phone_number from public.cattle_listings where id = $1", [id])).rows[0];

  // A null refusal means the insert must succeed. The USSD code contains the very number verified
  // below, so searching the text for a known number would accept it; the string as a whole has to
  // be a phone number.
  it.each([
    ["the seller's own number", (me: { phone: string }) => `0${tenDigits(me.phone)}`, null],
    ["a number the seller verified", () => "+880 1812-111222", null],
    ["a number nobody verified", () => "01812111333", NOT_OWN],
    ["a USSD code", () => "*21*01812111222#", NOT_OWN],
  ])("a service-role insert of %s", async (_name, numberFor, refusal) => {
    const seller = await createUser(db);
    await verifyContactNumber(db, seller.id, "01812111222");
    const attempt = insertAs(serviceRole, seller.id, numberFor(seller));
    if (refusal === null) {
      expect((await attempt).rowCount).toBe(1);
    } else {
      const err = await pgError(attempt);
      expect([err.code, err.message]).toEqual(["22023", refusal]);
      expect(await numbersOf(seller.id)).toEqual([]);
    }
  });

  it("a change of number or of seller is checked; the row keeps what it had when refused", async () => {
    const seller = await createUser(db);
    const other = await createUser(db);
    await verifyContactNumber(db, seller.id, "01812222333");
    const id = await createListing(db, seller.id);

    // First a number nobody verified, then another account's sign-in number: belonging to somebody
    // is not enough, it must be this row's seller.
    expect((await pgError(update(id, "phone_number", "01812222444"))).code).toBe("22023");
    expect((await pgError(update(id, "phone_number", other.phone))).code).toBe("22023");
    expect(await stored(id)).toEqual({ seller_id: seller.id, phone_number: seller.phone });

    // The number stays the first seller's: handing the row to another seller is refused.
    const err = await pgError(update(id, "seller_id", other.id));
    expect([err.code, err.message]).toEqual(["22023", NOT_OWN]);
    expect(await stored(id)).toEqual({ seller_id: seller.id, phone_number: seller.phone });

    // A change to a verified number passes, so the refusals above were about the values and not
    // about updating as such. The dash is kept.
    await update(id, "phone_number", "01812-222333");
    expect(await stored(id)).toEqual({ seller_id: seller.id, phone_number: "01812-222333" });
  });

  it("a row stored before with a number of nobody's keeps it, and its seller can still sell it or change its price", async () => {
    const seller = await createUser(db);
    // As the row was stored before the check existed: written with the table's triggers off.
    const client = await db.admin.connect();
    let id: string;
    try {
      await client.query("begin");
      // In the replica role ordinary triggers do not fire. SET LOCAL ends with the transaction, so
      // the connection returns to the pool with the checks in force again.
      await client.query("set local session_replication_role = replica");
      id = (await client.query<{ id: string }>(
        `insert into public.cattle_listings (seller_id, images, length_inch, girth_inch, age, asking_price, estimated_weight_kg,
           estimated_meat_min_kg, estimated_meat_max_kg, breed, district, address, phone_number)
         values ($1, array[]::text[], 60, 70, 2, 90000, 445, 245, 289, 'দেশি', 'ঢাকা', 'সাভার', '01999-000111') returning id`,
        [seller.id],
      )).rows[0]!.id;
      await client.query("commit");
    } finally {
      client.release();
    }
    // This update and the next run with the triggers on. They must pass because neither changes
    // phone_number or seller_id; a check made on every update would shut the seller out of an old
    // listing.
    await db.as(user(seller.id), (c) => c.query("select public.set_listing_price(listing_id => $1, asking_price => $2)", [id, 95000]));
    await db.as(user(seller.id), (c) => c.query("select public.set_listing_status(listing_id => $1, status => $2)", [id, "sold"]));
    const row = await db.admin.query("select status, asking_price, phone_number from public.cattle_listings where id = $1", [id]);
    expect(row.rows).toEqual([{ status: "sold", asking_price: 95000, phone_number: "01999-000111" }]);
  });
});

describe("contact_numbers", () => {
  // The query has no condition on the user, so which rows come back is decided by the database's
  // own row policies.
  const read = (who: Caller) =>
    db.as(who, async (c) => (await c.query<{ user_id: string; phone: string }>("select user_id, phone from public.contact_numbers order by phone")).rows);

  it("each seller reads their own verified numbers while signed in, and nobody else's", async () => {
    const me = await createUser(db);
    const other = await createUser(db);
    await verifyContactNumber(db, me.id, "01813000111");
    await verifyContactNumber(db, me.id, "01813000222");
    await verifyContactNumber(db, other.id, "01813000333");
    expect(await read(user(me.id))).toEqual([
      { user_id: me.id, phone: "+8801813000111" },
      { user_id: me.id, phone: "+8801813000222" },
    ]);
    expect(await read(user(other.id))).toEqual([{ user_id: other.id, phone: "+8801813000333" }]);

    // The caller's claims stay the same, but with the session row gone they no longer open
    // anything: the rows are filtered out without an error.
    await db.admin.query("delete from auth.sessions where user_id = $1", [me.id]);
    expect(await read(user(me.id))).toEqual([]);
    // anon, by contrast, gets an error: 42501 is insufficient_privilege.
    expect((await pgError(read(anon))).code).toBe("42501");
  });

  it.each([
    ["inserts", "insert into public.contact_numbers (user_id, phone) values ($1, '+8801813000444')"],
    ["updates", "update public.contact_numbers set verified_at = now() where user_id = $1"],
  ])("a signed-in user never %s a row, not even their own", async (_name, sql) => {
    const me = await createUser(db);
    await verifyContactNumber(db, me.id, "01813000555");
    const err = await pgError(db.as(user(me.id), (c) => c.query(sql, [me.id])));
    // Refused for lack of privilege even where the row is the caller's own; otherwise a user could
    // add a number without proving it.
    expect(err.code).toBe("42501");
    expect(await read(user(me.id))).toEqual([{ user_id: me.id, phone: "+8801813000555" }]);
  });

  it("a seller takes back their own proved number while signed in, never another's; a new listing can't give it then", async () => {
    const me = await createUser(db, { balance: 1 });
    const other = await createUser(db);
    await verifyContactNumber(db, me.id, "01813000881");
    await verifyContactNumber(db, other.id, "01813000882");
    // The delete names just the phone, not the owner. A row the caller may not touch is skipped,
    // so the result is 0 deleted rows and not an error.
    const remove = (who: Caller, phone: string) =>
      db.as(who, async (c) => (await c.query("delete from public.contact_numbers where phone = $1", [phone])).rowCount);
    expect(await remove(user(me.id), "+8801813000882")).toBe(0);
    expect(await read(user(other.id))).toEqual([{ user_id: other.id, phone: "+8801813000882" }]);
    // Comes before the delete that succeeds: with the row already gone, 0 would prove nothing
    // about the missing session.
    expect(await remove(user(me.id, null), "+8801813000881")).toBe(0);
    expect(await remove(user(me.id), "+8801813000881")).toBe(1);
    expect(await read(user(me.id))).toEqual([]);
    // The proof counts at the moment of publishing, so a number that was verified earlier and then
    // removed is refused like any stranger's.
    const refused = await pgError(
      publishListing(db, user(me.id), {
        images: [], length_inch: 60, girth_inch: 70, estimated_weight_kg: 445, estimated_meat_min_kg: 245, estimated_meat_max_kg: 289,
        breed: "দেশি", age: 2, asking_price: 95000, district: "নাটোর", address: "বড়াইগ্রাম", phone_number: "01813000881",
      }),
    );
    expect(refused).toMatchObject({ code: "22023", message: "নিজের যাচাই করা নম্বর দিন" });
    expect((await wallet(db, me.id))?.quota_balance).toBe(1);
  });

  it("a number that is not a canonical Bangladeshi mobile is never stored, even by the service role", async () => {
    const me = await createUser(db);
    // In turn: no +880 prefix, an operator code that is not mobile (012), and one digit too few.
    for (const phone of ["01813000666", "+8801213000666", "+880181300066"]) {
      const err = await pgError(db.as(serviceRole, (c) => c.query("insert into public.contact_numbers (user_id, phone) values ($1, $2)", [me.id, phone])));
      // check_violation: the rows are inserted directly, so the constraint on the table holds even
      // where add_contact_number is not used.
      expect(err.code).toBe("23514");
    }
  });

  it("an account's numbers go with its Auth user", async () => {
    const me = await createUser(db);
    await verifyContactNumber(db, me.id, "01813000777");
    // No statement here deletes from contact_numbers; the rows have to go as a consequence of this
    // delete.
    await db.admin.query("delete from auth.users where id = $1", [me.id]);
    expect((await db.admin.query("select 1 from public.contact_numbers where user_id = $1", [me.id])).rowCount).toBe(0);
  });
});

describe("add_contact_number", () => {
  // The account is an explicit argument because the caller is the service role, acting for
  // somebody else.
  const add = (who: Caller, account: string, phone: string) =>
    db.as(who, async (c) => (await c.query<{ r: string }>("select public.add_contact_number(account => $1, phone => $2) as r", [account, phone])).rows[0]?.r);
  // Looks the row up by canonical phone, so a number stored in another spelling would come back as
  // undefined.
  const verifiedAt = async (account: string, phone: string) =>
    (await db.admin.query<{ t: Date }>("select verified_at as t from public.contact_numbers where user_id = $1 and phone = $2", [account, phone])).rows[0]?.t;

  it("records the number for the account in canonical form, and a second check renews its time", async () => {
    const me = await createUser(db, { balance: 1 });
    expect(await add(serviceRole, me.id, "+8801814000111")).toBe("+8801814000111");
    const first = await verifiedAt(me.id, "+8801814000111");
    expect(first).toBeInstanceOf(Date);
    // Same number in Bengali digits with a dash. It must lead to the same row, or the count below
    // would be 2.
    expect(await add(serviceRole, me.id, "০১৮১৪-০০০১১১")).toBe("+8801814000111");
    // Strictly later, so the second check has to write verified_at again and not merely leave the
    // existing row alone.
    expect((await verifiedAt(me.id, "+8801814000111"))!.getTime()).toBeGreaterThan(first!.getTime());
    expect((await db.admin.query("select 1 from public.contact_numbers where user_id = $1", [me.id])).rowCount).toBe(1);
    // The number can be used at once, in yet another spelling than the two it was recorded with.
    expect(await publishListing(db, user(me.id), { ...listing, phone_number: "01814000111" })).toBe(true);
  });

  it.each([
    ["no mobile number", "01214000111", "22023"],
    ["a landline", "02-9123456", "22023"],
    ["nothing", "", "22023"],
  ])("refuses %s with 22023 and records nothing", async (_name, phone, code) => {
    const me = await createUser(db);
    const err = await pgError(add(serviceRole, me.id, phone));
    // Not the NOT_OWN text: here the number's form is at fault, whoever it belongs to.
    expect([err.code, err.message]).toEqual([code, "সঠিক মোবাইল নম্বর দিন"]);
    expect((await db.admin.query("select 1 from public.contact_numbers where user_id = $1", [me.id])).rowCount).toBe(0);
  });

  it("refuses an Auth user without an account (no profile row) with P0002", async () => {
    const someone = await createUser(db, { profile: false });
    // P0002 is no_data_found. A number that is valid in form is used, so the missing profile is
    // the only reason left to refuse.
    expect((await pgError(add(serviceRole, someone.id, "01814000222"))).code).toBe("P0002");
    expect((await db.admin.query("select 1 from public.contact_numbers where user_id = $1", [someone.id])).rowCount).toBe(0);
  });

  // who is a function because the account exists only once the test runs; anon needs no id and
  // ignores it.
  it.each([
    ["a signed-in user for themselves", (me: string) => user(me)],
    ["anon", () => anon],
  ])("is not for %s", async (_name, who) => {
    const me = await createUser(db);
    // The caller asks for their own account with a well-formed number and is still refused, so the
    // refusal is about the role alone.
    expect((await pgError(add(who(me.id), me.id, "01814000333"))).code).toBe("42501");
    expect((await db.admin.query("select 1 from public.contact_numbers where user_id = $1", [me.id])).rowCount).toBe(0);
  });
});
