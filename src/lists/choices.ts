// The fixed choice lists of breeds and districts: the add-listing form's lists, which the feed's filters reuse.

/** The breeds a seller can choose, in this order. */
export const LISTING_BREEDS = ["দেশি", "শাহীওয়াল", "ফ্রিজিয়ান ক্রস", "ব্রাহমা", "মিশ্র জাত", "অন্যান্য"] as const;

/** The feed's breed filter: the form's breeds without its last one, "অন্যান্য" (other). */
export const FEED_BREEDS = LISTING_BREEDS.slice(0, -1);

/** The districts, the same for the form and the feed. */
export const DISTRICTS = ["ঢাকা", "চট্টগ্রাম", "রাজশাহী", "খুলনা", "পাবনা", "কুষ্টিয়া"] as const;
