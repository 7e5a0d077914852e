// The fixed choice lists of breeds and districts: the add-listing form's lists, which the feed's filters reuse.

/** The breeds a seller can choose, in this order. */
export const LISTING_BREEDS = ["দেশি", "শাহীওয়াল", "ফ্রিজিয়ান ক্রস", "ব্রাহমা", "মিশ্র জাত", "অন্যান্য"] as const;

/** The feed's breed filter: the form's breeds without its last one, "অন্যান্য" (other). */
export const FEED_BREEDS = LISTING_BREEDS.slice(0, -1);

/** Items under one heading of a drop-down list. */
export interface ChoiceGroup {
  label: string;
  options: readonly string[];
}

/**
 * The 64 districts under their divisions, the same for the form and the feed (and the server's check of a listing's
 * district). Each division starts with its seat, the rest follow in Bengali order. Names are stored as
 * chosen, so a spelling here is never changed once rows carry it; every name is in Unicode NFC.
 */
export const DISTRICT_GROUPS: readonly ChoiceGroup[] = [
  { label: "ঢাকা বিভাগ", options: ["ঢাকা", "কিশোরগঞ্জ", "গাজীপুর", "গোপালগঞ্জ", "টাঙ্গাইল", "নরসিংদী", "নারায়ণগঞ্জ", "ফরিদপুর", "মাদারীপুর", "মানিকগঞ্জ", "মুন্সিগঞ্জ", "রাজবাড়ী", "শরীয়তপুর"] },
  { label: "চট্টগ্রাম বিভাগ", options: ["চট্টগ্রাম", "কক্সবাজার", "কুমিল্লা", "খাগড়াছড়ি", "চাঁদপুর", "নোয়াখালী", "ফেনী", "বান্দরবান", "ব্রাহ্মণবাড়িয়া", "রাঙ্গামাটি", "লক্ষ্মীপুর"] },
  { label: "রাজশাহী বিভাগ", options: ["রাজশাহী", "চাঁপাইনবাবগঞ্জ", "জয়পুরহাট", "নওগাঁ", "নাটোর", "পাবনা", "বগুড়া", "সিরাজগঞ্জ"] },
  { label: "খুলনা বিভাগ", options: ["খুলনা", "কুষ্টিয়া", "চুয়াডাঙ্গা", "ঝিনাইদহ", "নড়াইল", "বাগেরহাট", "মাগুরা", "মেহেরপুর", "যশোর", "সাতক্ষীরা"] },
  { label: "বরিশাল বিভাগ", options: ["বরিশাল", "ঝালকাঠি", "পটুয়াখালী", "পিরোজপুর", "বরগুনা", "ভোলা"] },
  { label: "সিলেট বিভাগ", options: ["সিলেট", "মৌলভীবাজার", "সুনামগঞ্জ", "হবিগঞ্জ"] },
  { label: "রংপুর বিভাগ", options: ["রংপুর", "কুড়িগ্রাম", "গাইবান্ধা", "ঠাকুরগাঁও", "দিনাজপুর", "নীলফামারী", "পঞ্চগড়", "লালমনিরহাট"] },
  { label: "ময়মনসিংহ বিভাগ", options: ["ময়মনসিংহ", "জামালপুর", "নেত্রকোণা", "শেরপুর"] },
];

/** Every district, group by group. */
export const DISTRICTS: readonly string[] = DISTRICT_GROUPS.flatMap((g) => g.options);

/** The add-listing form's starting district. */
export const STARTING_DISTRICT = "ঢাকা";
