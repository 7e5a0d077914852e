-- Demo data for local use: a few seller accounts and 30 listings across every breed and district, each with its
-- photo in the listing-photos bucket (the files are in seed-storage/, loaded by the local backend after this seed).
-- The sellers have no password and exist only to own listings; the demo sign-in numbers in config.toml
-- (8801700000001-3) get their accounts through the normal sign-in. Estimates follow the app's estimator:
-- weight = round(length x girth x girth / 660), meat 55 %-65 % of that rounded weight.

insert into auth.users (
  instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  confirmation_token, recovery_token, email_change_token_new, email_change,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at
) values
  ('00000000-0000-0000-0000-000000000000', '5e11e700-0000-4000-8000-000000000001', 'authenticated', 'authenticated', 'seller1@demo.tavrel.invalid', '', now() - interval '90 days',
   '', '', '', '', '{"provider":"email","providers":["email"]}', '{"name":"রহিম উদ্দিন","phone":"+8801711000001"}', now() - interval '90 days', now() - interval '90 days'),
  ('00000000-0000-0000-0000-000000000000', '5e11e700-0000-4000-8000-000000000002', 'authenticated', 'authenticated', 'seller2@demo.tavrel.invalid', '', now() - interval '90 days',
   '', '', '', '', '{"provider":"email","providers":["email"]}', '{"name":"করিম শেখ","phone":"+8801711000002"}', now() - interval '90 days', now() - interval '90 days'),
  ('00000000-0000-0000-0000-000000000000', '5e11e700-0000-4000-8000-000000000003', 'authenticated', 'authenticated', 'seller3@demo.tavrel.invalid', '', now() - interval '90 days',
   '', '', '', '', '{"provider":"email","providers":["email"]}', '{"name":"সালমা খাতুন","phone":"+8801711000003"}', now() - interval '90 days', now() - interval '90 days'),
  ('00000000-0000-0000-0000-000000000000', '5e11e700-0000-4000-8000-000000000004', 'authenticated', 'authenticated', 'seller4@demo.tavrel.invalid', '', now() - interval '90 days',
   '', '', '', '', '{"provider":"email","providers":["email"]}', '{"name":"আবুল কাশেম","phone":"+8801711000004"}', now() - interval '90 days', now() - interval '90 days'),
  ('00000000-0000-0000-0000-000000000000', '5e11e700-0000-4000-8000-000000000005', 'authenticated', 'authenticated', 'seller5@demo.tavrel.invalid', '', now() - interval '90 days',
   '', '', '', '', '{"provider":"email","providers":["email"]}', '{"name":"নাসির আহমেদ","phone":"+8801711000005"}', now() - interval '90 days', now() - interval '90 days')
on conflict do nothing;

insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at) values
  ('5e11e700-0000-4000-8000-000000000001', '5e11e700-0000-4000-8000-000000000001', '{"sub":"5e11e700-0000-4000-8000-000000000001","email":"seller1@demo.tavrel.invalid","email_verified":true,"phone_verified":false}', 'email', now() - interval '90 days', now() - interval '90 days'),
  ('5e11e700-0000-4000-8000-000000000002', '5e11e700-0000-4000-8000-000000000002', '{"sub":"5e11e700-0000-4000-8000-000000000002","email":"seller2@demo.tavrel.invalid","email_verified":true,"phone_verified":false}', 'email', now() - interval '90 days', now() - interval '90 days'),
  ('5e11e700-0000-4000-8000-000000000003', '5e11e700-0000-4000-8000-000000000003', '{"sub":"5e11e700-0000-4000-8000-000000000003","email":"seller3@demo.tavrel.invalid","email_verified":true,"phone_verified":false}', 'email', now() - interval '90 days', now() - interval '90 days'),
  ('5e11e700-0000-4000-8000-000000000004', '5e11e700-0000-4000-8000-000000000004', '{"sub":"5e11e700-0000-4000-8000-000000000004","email":"seller4@demo.tavrel.invalid","email_verified":true,"phone_verified":false}', 'email', now() - interval '90 days', now() - interval '90 days'),
  ('5e11e700-0000-4000-8000-000000000005', '5e11e700-0000-4000-8000-000000000005', '{"sub":"5e11e700-0000-4000-8000-000000000005","email":"seller5@demo.tavrel.invalid","email_verified":true,"phone_verified":false}', 'email', now() - interval '90 days', now() - interval '90 days')
on conflict do nothing;

insert into public.users (id, phone_number, name) values
  ('5e11e700-0000-4000-8000-000000000001', '+8801711000001', 'রহিম উদ্দিন'),
  ('5e11e700-0000-4000-8000-000000000002', '+8801711000002', 'করিম শেখ'),
  ('5e11e700-0000-4000-8000-000000000003', '+8801711000003', 'সালমা খাতুন'),
  ('5e11e700-0000-4000-8000-000000000004', '+8801711000004', 'আবুল কাশেম'),
  ('5e11e700-0000-4000-8000-000000000005', '+8801711000005', 'নাসির আহমেদ')
on conflict do nothing;

insert into public.cattle_listings (
  id, seller_id, images, length_inch, girth_inch, age, asking_price,
  estimated_weight_kg, estimated_meat_min_kg, estimated_meat_max_kg,
  breed, district, address, phone_number, status, created_at
) values
  ('11571e00-0000-4000-8000-000000000001', '5e11e700-0000-4000-8000-000000000001', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000001/demo-1-1280.webp'], 50, 60, 2, 98500, 273, 150, 177,
   'দেশি', 'ঢাকা', 'গ্রাম: বনগাঁও, উপজেলা: সাভার', '01711000001', 'active', now() - interval '1 hours'),
  ('11571e00-0000-4000-8000-000000000002', '5e11e700-0000-4000-8000-000000000004', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000004/demo-2-1280.webp'], 60, 70, 2.5, 187000, 445, 245, 289,
   'শাহীওয়াল', 'চট্টগ্রাম', 'গ্রাম: হাইদগাঁও, উপজেলা: পটিয়া', '01711-000004', 'active', now() - interval '9 hours'),
  ('11571e00-0000-4000-8000-000000000003', '5e11e700-0000-4000-8000-000000000002', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000002/demo-3-1280.webp'], 66, 76, 3, 231000, 578, 318, 376,
   'ফ্রিজিয়ান ক্রস', 'রাজশাহী', 'গ্রাম: নওহাটা, উপজেলা: পবা', '+8801711000002', 'active', now() - interval '17 hours'),
  ('11571e00-0000-4000-8000-000000000004', '5e11e700-0000-4000-8000-000000000005', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000005/demo-4-1280.webp'], 70, 82, 1.5, 278000, 713, 392, 463,
   'ব্রাহমা', 'খুলনা', 'চুকনগর হাটের পূর্ব পাশে, ডুমুরিয়া', '01819-223344', 'active', now() - interval '22 hours'),
  ('11571e00-0000-4000-8000-000000000005', '5e11e700-0000-4000-8000-000000000003', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000003/demo-5-1280.webp'], 55.5, 68.2, 3.5, 176000, 391, 215, 254,
   'মিশ্র জাত', 'পাবনা', 'গ্রাম: দুলাই, উপজেলা: সুজানগর', '+880 1711-000003', 'active', now() - interval '30 hours'),
  ('11571e00-0000-4000-8000-000000000006', '5e11e700-0000-4000-8000-000000000001', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000001/demo-6-1280.webp'], 52, 62, 4, 109000, 303, 167, 197,
   'অন্যান্য', 'কুষ্টিয়া', 'গ্রাম: পান্টি, উপজেলা: কুমারখালী', '01711000001', 'sold', now() - interval '38 hours'),
  ('11571e00-0000-4000-8000-000000000007', '5e11e700-0000-4000-8000-000000000005', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000005/demo-7-1280.webp'], 48, 58, 2.5, 103000, 245, 135, 159,
   'দেশি', 'চট্টগ্রাম', 'ফতেপুর, হাটহাজারী', '+8801711000005', 'active', now() - interval '43 hours'),
  ('11571e00-0000-4000-8000-000000000008', '5e11e700-0000-4000-8000-000000000003', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000003/demo-8-1280.webp'], 58, 68, 5, 162500, 406, 223, 264,
   'শাহীওয়াল', 'রাজশাহী', 'প্রেমতলী, গোদাগাড়ী', '01711 000003', 'active', now() - interval '51 hours'),
  ('11571e00-0000-4000-8000-000000000009', '5e11e700-0000-4000-8000-000000000001', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000001/demo-9-1280.webp'], 68, 78, 3, 244500, 627, 345, 408,
   'ফ্রিজিয়ান ক্রস', 'খুলনা', 'গ্রাম: জলমা, উপজেলা: বটিয়াঘাটা', '+880 1711-000001', 'active', now() - interval '59 hours'),
  ('11571e00-0000-4000-8000-000000000010', '5e11e700-0000-4000-8000-000000000004', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000004/demo-10-1280.webp'], 68, 80, 2, 296500, 659, 362, 428,
   'ব্রাহমা', 'পাবনা', 'কাশিনাথপুর, বেড়া', '01711000004', 'active', now() - interval '64 hours'),
  ('11571e00-0000-4000-8000-000000000011', '5e11e700-0000-4000-8000-000000000002', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000002/demo-11-1280.webp'], 58, 66, 2.5, 138000, 383, 211, 249,
   'মিশ্র জাত', 'কুষ্টিয়া', 'আমলা বাজার, মিরপুর', '01912 556677', 'active', now() - interval '72 hours'),
  ('11571e00-0000-4000-8000-000000000012', '5e11e700-0000-4000-8000-000000000005', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000005/demo-12-1280.webp'], 56, 64, 3, 146000, 348, 191, 226,
   'অন্যান্য', 'ঢাকা', 'জিনজিরা বাজারের পাশে, কেরানীগঞ্জ', '+8801711000005', 'inactive', now() - interval '80 hours'),
  ('11571e00-0000-4000-8000-000000000013', '5e11e700-0000-4000-8000-000000000004', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000004/demo-13-1280.webp'], 54, 64, 3.5, 134000, 335, 184, 218,
   'দেশি', 'রাজশাহী', 'আড়ানী বাজার, বাঘা', '+880 1711-000004', 'active', now() - interval '85 hours'),
  ('11571e00-0000-4000-8000-000000000014', '5e11e700-0000-4000-8000-000000000002', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000002/demo-14-1280.webp'], 62, 72.5, 4, 192500, 494, 272, 321,
   'শাহীওয়াল', 'খুলনা', 'দামোদর, ফুলতলা', '01711000002', 'active', now() - interval '93 hours'),
  ('11571e00-0000-4000-8000-000000000015', '5e11e700-0000-4000-8000-000000000005', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000005/demo-15-1280.webp'], 64, 74, 2, 239000, 531, 292, 345,
   'ফ্রিজিয়ান ক্রস', 'পাবনা', 'মুলাডুলি, ঈশ্বরদী', '01711-000005', 'active', now() - interval '101 hours'),
  ('11571e00-0000-4000-8000-000000000016', '5e11e700-0000-4000-8000-000000000003', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000003/demo-16-1280.webp'], 72, 84, 2.5, 277000, 770, 424, 501,
   'ব্রাহমা', 'কুষ্টিয়া', 'বাহিরচর, ভেড়ামারা', '+8801711000003', 'active', now() - interval '106 hours'),
  ('11571e00-0000-4000-8000-000000000017', '5e11e700-0000-4000-8000-000000000001', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000001/demo-17-1280.webp'], 60, 70, 5, 187000, 445, 245, 289,
   'মিশ্র জাত', 'ঢাকা', 'কালামপুর হাট, ধামরাই', '01711 000001', 'sold', now() - interval '114 hours'),
  ('11571e00-0000-4000-8000-000000000018', '5e11e700-0000-4000-8000-000000000004', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000004/demo-18-1280.webp'], 50, 60, 3, 109000, 273, 150, 177,
   'অন্যান্য', 'চট্টগ্রাম', 'বারৈয়ারঢালা, সীতাকুণ্ড', '01552334455', 'active', now() - interval '122 hours'),
  ('11571e00-0000-4000-8000-000000000019', '5e11e700-0000-4000-8000-000000000003', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000003/demo-19-1280.webp'], 52.5, 62, 2.5, 119500, 306, 168, 199,
   'দেশি', 'খুলনা', 'গ্রাম: আটলিয়া, ডুমুরিয়া', '01711-000003', 'active', now() - interval '127 hours'),
  ('11571e00-0000-4000-8000-000000000020', '5e11e700-0000-4000-8000-000000000001', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000001/demo-20-1280.webp'], 64, 74, 3, 239000, 531, 292, 345,
   'শাহীওয়াল', 'পাবনা', 'গ্রাম: চাটমোহর পৌরসভা, চাটমোহর', '+8801711000001', 'active', now() - interval '135 hours'),
  ('11571e00-0000-4000-8000-000000000021', '5e11e700-0000-4000-8000-000000000004', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000004/demo-21-1280.webp'], 70, 80, 1.5, 244500, 679, 373, 441,
   'ফ্রিজিয়ান ক্রস', 'কুষ্টিয়া', 'গ্রাম: হাটশ হরিপুর, সদর', '01711 000004', 'active', now() - interval '143 hours'),
  ('11571e00-0000-4000-8000-000000000022', '5e11e700-0000-4000-8000-000000000002', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000002/demo-22-1280.webp'], 66, 78, 3.5, 255500, 608, 334, 395,
   'ব্রাহমা', 'ঢাকা', 'গ্রাম: বাড্ডা নয়াপাড়া, রূপগঞ্জ রোড', '+880 1711-000002', 'active', now() - interval '148 hours'),
  ('11571e00-0000-4000-8000-000000000023', '5e11e700-0000-4000-8000-000000000005', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000005/demo-23-1280.webp'], 57, 67, 4, 155000, 388, 213, 252,
   'মিশ্র জাত', 'চট্টগ্রাম', 'গ্রাম: চরলক্ষ্যা, কর্ণফুলী', '01711000005', 'sold', now() - interval '156 hours'),
  ('11571e00-0000-4000-8000-000000000024', '5e11e700-0000-4000-8000-000000000003', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000003/demo-24-1280.webp'], 58, 68, 2, 158500, 406, 223, 264,
   'অন্যান্য', 'রাজশাহী', 'গ্রাম: কেশরহাট, মোহনপুর', '01711-000003', 'active', now() - interval '164 hours'),
  ('11571e00-0000-4000-8000-000000000025', '5e11e700-0000-4000-8000-000000000002', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000002/demo-25-1280.webp'], 56, 66, 5, 166500, 370, 204, 241,
   'দেশি', 'পাবনা', 'আতাইকুলা, সদর', '01819-223344', 'active', now() - interval '169 hours'),
  ('11571e00-0000-4000-8000-000000000026', '5e11e700-0000-4000-8000-000000000005', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000005/demo-26-1280.webp'], 59, 69, 3, 153500, 426, 234, 277,
   'শাহীওয়াল', 'কুষ্টিয়া', 'খোকসা বাজারের উত্তরে, খোকসা', '+880 1711-000005', 'active', now() - interval '177 hours'),
  ('11571e00-0000-4000-8000-000000000027', '5e11e700-0000-4000-8000-000000000003', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000003/demo-27-1280.webp'], 66, 65, 2, 177500, 423, 233, 275,
   'ফ্রিজিয়ান ক্রস', 'ঢাকা', 'মধ্যপাড়া, আশুলিয়া', '01711000003', 'active', now() - interval '185 hours'),
  ('11571e00-0000-4000-8000-000000000028', '5e11e700-0000-4000-8000-000000000001', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000001/demo-28-1280.webp'], 71.5, 83, 2.5, 298500, 746, 410, 485,
   'ব্রাহমা', 'চট্টগ্রাম', 'বাজালিয়া, সাতকানিয়া', '01711-000001', 'inactive', now() - interval '190 hours'),
  ('11571e00-0000-4000-8000-000000000029', '5e11e700-0000-4000-8000-000000000004', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000004/demo-29-1280.webp'], 62, 71, 3, 185000, 474, 261, 308,
   'মিশ্র জাত', 'রাজশাহী', 'ভবানীগঞ্জ, বাগমারা', '+8801711000004', 'active', now() - interval '198 hours'),
  ('11571e00-0000-4000-8000-000000000030', '5e11e700-0000-4000-8000-000000000002', array['/storage/v1/object/public/listing-photos/5e11e700-0000-4000-8000-000000000002/demo-30-1280.webp'], 54, 63, 1.5, 146500, 325, 179, 211,
   'অন্যান্য', 'খুলনা', 'চালনা বাজার, দাকোপ', '01711 000002', 'active', now() - interval '206 hours')
on conflict do nothing;
