-- Demo data for local use: a few seller accounts and 30 listings across every breed and district, each with its
-- photo in the listing-photos bucket under a random name (the files are in seed-storage/, loaded by the local
-- backend after this seed).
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

-- The demo photos' objects, each its seller's (as the Storage service records an upload: `owner_id` the
-- uploader); the local backend then stores their bytes from seed-storage/listing-photos/<owner id>/<name>.
insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values
  ('listing-photos', '9d0d3d068b5685e4f36ccca5c4fb8625-1280.webp', '5e11e700-0000-4000-8000-000000000001'::uuid, '5e11e700-0000-4000-8000-000000000001', '{"mimetype":"image/webp","size":9918,"contentLength":9918}'),
  ('listing-photos', '9d0d3d068b5685e4f36ccca5c4fb8625-320.webp', '5e11e700-0000-4000-8000-000000000001'::uuid, '5e11e700-0000-4000-8000-000000000001', '{"mimetype":"image/webp","size":3062,"contentLength":3062}'),
  ('listing-photos', 'c0bbbabc4b0d54392827df905c7d7873-1280.webp', '5e11e700-0000-4000-8000-000000000001'::uuid, '5e11e700-0000-4000-8000-000000000001', '{"mimetype":"image/webp","size":10064,"contentLength":10064}'),
  ('listing-photos', 'c0bbbabc4b0d54392827df905c7d7873-320.webp', '5e11e700-0000-4000-8000-000000000001'::uuid, '5e11e700-0000-4000-8000-000000000001', '{"mimetype":"image/webp","size":2958,"contentLength":2958}'),
  ('listing-photos', 'fc058b8b41df527449d9c000299ecfc1-1280.webp', '5e11e700-0000-4000-8000-000000000001'::uuid, '5e11e700-0000-4000-8000-000000000001', '{"mimetype":"image/webp","size":9764,"contentLength":9764}'),
  ('listing-photos', 'fc058b8b41df527449d9c000299ecfc1-320.webp', '5e11e700-0000-4000-8000-000000000001'::uuid, '5e11e700-0000-4000-8000-000000000001', '{"mimetype":"image/webp","size":3046,"contentLength":3046}'),
  ('listing-photos', '1998b0149cf0889a2650deaf425bb982-1280.webp', '5e11e700-0000-4000-8000-000000000001'::uuid, '5e11e700-0000-4000-8000-000000000001', '{"mimetype":"image/webp","size":8982,"contentLength":8982}'),
  ('listing-photos', '1998b0149cf0889a2650deaf425bb982-320.webp', '5e11e700-0000-4000-8000-000000000001'::uuid, '5e11e700-0000-4000-8000-000000000001', '{"mimetype":"image/webp","size":2642,"contentLength":2642}'),
  ('listing-photos', '103fe319f74119e6bb4d82649ef180c6-1280.webp', '5e11e700-0000-4000-8000-000000000001'::uuid, '5e11e700-0000-4000-8000-000000000001', '{"mimetype":"image/webp","size":8150,"contentLength":8150}'),
  ('listing-photos', '103fe319f74119e6bb4d82649ef180c6-320.webp', '5e11e700-0000-4000-8000-000000000001'::uuid, '5e11e700-0000-4000-8000-000000000001', '{"mimetype":"image/webp","size":2508,"contentLength":2508}'),
  ('listing-photos', '9f6fcb08bb974c388e04be978668afd2-1280.webp', '5e11e700-0000-4000-8000-000000000001'::uuid, '5e11e700-0000-4000-8000-000000000001', '{"mimetype":"image/webp","size":10534,"contentLength":10534}'),
  ('listing-photos', '9f6fcb08bb974c388e04be978668afd2-320.webp', '5e11e700-0000-4000-8000-000000000001'::uuid, '5e11e700-0000-4000-8000-000000000001', '{"mimetype":"image/webp","size":3160,"contentLength":3160}'),
  ('listing-photos', 'e5c789ec660ccbf111ba3e55367a2531-1280.webp', '5e11e700-0000-4000-8000-000000000002'::uuid, '5e11e700-0000-4000-8000-000000000002', '{"mimetype":"image/webp","size":9990,"contentLength":9990}'),
  ('listing-photos', 'e5c789ec660ccbf111ba3e55367a2531-320.webp', '5e11e700-0000-4000-8000-000000000002'::uuid, '5e11e700-0000-4000-8000-000000000002', '{"mimetype":"image/webp","size":2998,"contentLength":2998}'),
  ('listing-photos', '408a68155d710fd521228709c5f7dbe0-1280.webp', '5e11e700-0000-4000-8000-000000000002'::uuid, '5e11e700-0000-4000-8000-000000000002', '{"mimetype":"image/webp","size":9754,"contentLength":9754}'),
  ('listing-photos', '408a68155d710fd521228709c5f7dbe0-320.webp', '5e11e700-0000-4000-8000-000000000002'::uuid, '5e11e700-0000-4000-8000-000000000002', '{"mimetype":"image/webp","size":3020,"contentLength":3020}'),
  ('listing-photos', '7cbb5a494000574a296829fadc8c5b10-1280.webp', '5e11e700-0000-4000-8000-000000000002'::uuid, '5e11e700-0000-4000-8000-000000000002', '{"mimetype":"image/webp","size":8946,"contentLength":8946}'),
  ('listing-photos', '7cbb5a494000574a296829fadc8c5b10-320.webp', '5e11e700-0000-4000-8000-000000000002'::uuid, '5e11e700-0000-4000-8000-000000000002', '{"mimetype":"image/webp","size":2786,"contentLength":2786}'),
  ('listing-photos', 'd6c31e4a062f7745a3b3627cbea39ef8-1280.webp', '5e11e700-0000-4000-8000-000000000002'::uuid, '5e11e700-0000-4000-8000-000000000002', '{"mimetype":"image/webp","size":9912,"contentLength":9912}'),
  ('listing-photos', 'd6c31e4a062f7745a3b3627cbea39ef8-320.webp', '5e11e700-0000-4000-8000-000000000002'::uuid, '5e11e700-0000-4000-8000-000000000002', '{"mimetype":"image/webp","size":3108,"contentLength":3108}'),
  ('listing-photos', '5ddfd1b7a31b1a60c7d31da587d917de-1280.webp', '5e11e700-0000-4000-8000-000000000002'::uuid, '5e11e700-0000-4000-8000-000000000002', '{"mimetype":"image/webp","size":10532,"contentLength":10532}'),
  ('listing-photos', '5ddfd1b7a31b1a60c7d31da587d917de-320.webp', '5e11e700-0000-4000-8000-000000000002'::uuid, '5e11e700-0000-4000-8000-000000000002', '{"mimetype":"image/webp","size":3142,"contentLength":3142}'),
  ('listing-photos', 'cbd1e50c3c261da3903579f96117fc81-1280.webp', '5e11e700-0000-4000-8000-000000000002'::uuid, '5e11e700-0000-4000-8000-000000000002', '{"mimetype":"image/webp","size":8142,"contentLength":8142}'),
  ('listing-photos', 'cbd1e50c3c261da3903579f96117fc81-320.webp', '5e11e700-0000-4000-8000-000000000002'::uuid, '5e11e700-0000-4000-8000-000000000002', '{"mimetype":"image/webp","size":2488,"contentLength":2488}'),
  ('listing-photos', 'e6f4a3eb4102ec7d6d01d13cb5a931e7-1280.webp', '5e11e700-0000-4000-8000-000000000003'::uuid, '5e11e700-0000-4000-8000-000000000003', '{"mimetype":"image/webp","size":8902,"contentLength":8902}'),
  ('listing-photos', 'e6f4a3eb4102ec7d6d01d13cb5a931e7-320.webp', '5e11e700-0000-4000-8000-000000000003'::uuid, '5e11e700-0000-4000-8000-000000000003', '{"mimetype":"image/webp","size":2754,"contentLength":2754}'),
  ('listing-photos', 'dea44c82dee8e1e1bddb67482e946ab6-1280.webp', '5e11e700-0000-4000-8000-000000000003'::uuid, '5e11e700-0000-4000-8000-000000000003', '{"mimetype":"image/webp","size":8270,"contentLength":8270}'),
  ('listing-photos', 'dea44c82dee8e1e1bddb67482e946ab6-320.webp', '5e11e700-0000-4000-8000-000000000003'::uuid, '5e11e700-0000-4000-8000-000000000003', '{"mimetype":"image/webp","size":2484,"contentLength":2484}'),
  ('listing-photos', '32fc85c3c57f71ccf3fadd0166df9758-1280.webp', '5e11e700-0000-4000-8000-000000000003'::uuid, '5e11e700-0000-4000-8000-000000000003', '{"mimetype":"image/webp","size":9906,"contentLength":9906}'),
  ('listing-photos', '32fc85c3c57f71ccf3fadd0166df9758-320.webp', '5e11e700-0000-4000-8000-000000000003'::uuid, '5e11e700-0000-4000-8000-000000000003', '{"mimetype":"image/webp","size":3062,"contentLength":3062}'),
  ('listing-photos', '2167c2e16ff8528d02111a7d9ff3d5fe-1280.webp', '5e11e700-0000-4000-8000-000000000003'::uuid, '5e11e700-0000-4000-8000-000000000003', '{"mimetype":"image/webp","size":10618,"contentLength":10618}'),
  ('listing-photos', '2167c2e16ff8528d02111a7d9ff3d5fe-320.webp', '5e11e700-0000-4000-8000-000000000003'::uuid, '5e11e700-0000-4000-8000-000000000003', '{"mimetype":"image/webp","size":3150,"contentLength":3150}'),
  ('listing-photos', 'fecc0c491787010d39dfe834a6f6452a-1280.webp', '5e11e700-0000-4000-8000-000000000003'::uuid, '5e11e700-0000-4000-8000-000000000003', '{"mimetype":"image/webp","size":10030,"contentLength":10030}'),
  ('listing-photos', 'fecc0c491787010d39dfe834a6f6452a-320.webp', '5e11e700-0000-4000-8000-000000000003'::uuid, '5e11e700-0000-4000-8000-000000000003', '{"mimetype":"image/webp","size":3048,"contentLength":3048}'),
  ('listing-photos', '2b7ea6ebfcfabac51322e87731d296ea-1280.webp', '5e11e700-0000-4000-8000-000000000003'::uuid, '5e11e700-0000-4000-8000-000000000003', '{"mimetype":"image/webp","size":9812,"contentLength":9812}'),
  ('listing-photos', '2b7ea6ebfcfabac51322e87731d296ea-320.webp', '5e11e700-0000-4000-8000-000000000003'::uuid, '5e11e700-0000-4000-8000-000000000003', '{"mimetype":"image/webp","size":3016,"contentLength":3016}'),
  ('listing-photos', '34ac9051386e60fcca64a4ab28fe8a0e-1280.webp', '5e11e700-0000-4000-8000-000000000004'::uuid, '5e11e700-0000-4000-8000-000000000004', '{"mimetype":"image/webp","size":9008,"contentLength":9008}'),
  ('listing-photos', '34ac9051386e60fcca64a4ab28fe8a0e-320.webp', '5e11e700-0000-4000-8000-000000000004'::uuid, '5e11e700-0000-4000-8000-000000000004', '{"mimetype":"image/webp","size":2696,"contentLength":2696}'),
  ('listing-photos', 'e27f5ecec9c2826d8446a744f10b22a9-1280.webp', '5e11e700-0000-4000-8000-000000000004'::uuid, '5e11e700-0000-4000-8000-000000000004', '{"mimetype":"image/webp","size":9904,"contentLength":9904}'),
  ('listing-photos', 'e27f5ecec9c2826d8446a744f10b22a9-320.webp', '5e11e700-0000-4000-8000-000000000004'::uuid, '5e11e700-0000-4000-8000-000000000004', '{"mimetype":"image/webp","size":3120,"contentLength":3120}'),
  ('listing-photos', '6ce6370a587388589bf3bbb2ae721d82-1280.webp', '5e11e700-0000-4000-8000-000000000004'::uuid, '5e11e700-0000-4000-8000-000000000004', '{"mimetype":"image/webp","size":8174,"contentLength":8174}'),
  ('listing-photos', '6ce6370a587388589bf3bbb2ae721d82-320.webp', '5e11e700-0000-4000-8000-000000000004'::uuid, '5e11e700-0000-4000-8000-000000000004', '{"mimetype":"image/webp","size":2542,"contentLength":2542}'),
  ('listing-photos', '98c0fc181460705fde6f3c1fc865e6ba-1280.webp', '5e11e700-0000-4000-8000-000000000004'::uuid, '5e11e700-0000-4000-8000-000000000004', '{"mimetype":"image/webp","size":9866,"contentLength":9866}'),
  ('listing-photos', '98c0fc181460705fde6f3c1fc865e6ba-320.webp', '5e11e700-0000-4000-8000-000000000004'::uuid, '5e11e700-0000-4000-8000-000000000004', '{"mimetype":"image/webp","size":2998,"contentLength":2998}'),
  ('listing-photos', '4b0bd72475b77eeebf95b163c9a68002-1280.webp', '5e11e700-0000-4000-8000-000000000004'::uuid, '5e11e700-0000-4000-8000-000000000004', '{"mimetype":"image/webp","size":10484,"contentLength":10484}'),
  ('listing-photos', '4b0bd72475b77eeebf95b163c9a68002-320.webp', '5e11e700-0000-4000-8000-000000000004'::uuid, '5e11e700-0000-4000-8000-000000000004', '{"mimetype":"image/webp","size":3208,"contentLength":3208}'),
  ('listing-photos', '730e49d5a5a87eea6565d8ddc4c59b53-1280.webp', '5e11e700-0000-4000-8000-000000000004'::uuid, '5e11e700-0000-4000-8000-000000000004', '{"mimetype":"image/webp","size":9966,"contentLength":9966}'),
  ('listing-photos', '730e49d5a5a87eea6565d8ddc4c59b53-320.webp', '5e11e700-0000-4000-8000-000000000004'::uuid, '5e11e700-0000-4000-8000-000000000004', '{"mimetype":"image/webp","size":3088,"contentLength":3088}'),
  ('listing-photos', '4517158ce499d1cc0ae7adc51e33e4db-1280.webp', '5e11e700-0000-4000-8000-000000000005'::uuid, '5e11e700-0000-4000-8000-000000000005', '{"mimetype":"image/webp","size":9862,"contentLength":9862}'),
  ('listing-photos', '4517158ce499d1cc0ae7adc51e33e4db-320.webp', '5e11e700-0000-4000-8000-000000000005'::uuid, '5e11e700-0000-4000-8000-000000000005', '{"mimetype":"image/webp","size":3108,"contentLength":3108}'),
  ('listing-photos', 'e974b54c055879e82bd7f3ca6f398f62-1280.webp', '5e11e700-0000-4000-8000-000000000005'::uuid, '5e11e700-0000-4000-8000-000000000005', '{"mimetype":"image/webp","size":10510,"contentLength":10510}'),
  ('listing-photos', 'e974b54c055879e82bd7f3ca6f398f62-320.webp', '5e11e700-0000-4000-8000-000000000005'::uuid, '5e11e700-0000-4000-8000-000000000005', '{"mimetype":"image/webp","size":3192,"contentLength":3192}'),
  ('listing-photos', '0aaf4bab25c353ea7531d257e43a9fd2-1280.webp', '5e11e700-0000-4000-8000-000000000005'::uuid, '5e11e700-0000-4000-8000-000000000005', '{"mimetype":"image/webp","size":10034,"contentLength":10034}'),
  ('listing-photos', '0aaf4bab25c353ea7531d257e43a9fd2-320.webp', '5e11e700-0000-4000-8000-000000000005'::uuid, '5e11e700-0000-4000-8000-000000000005', '{"mimetype":"image/webp","size":2990,"contentLength":2990}'),
  ('listing-photos', '83f980c3f0c8098aebe3815c75eab097-1280.webp', '5e11e700-0000-4000-8000-000000000005'::uuid, '5e11e700-0000-4000-8000-000000000005', '{"mimetype":"image/webp","size":9848,"contentLength":9848}'),
  ('listing-photos', '83f980c3f0c8098aebe3815c75eab097-320.webp', '5e11e700-0000-4000-8000-000000000005'::uuid, '5e11e700-0000-4000-8000-000000000005', '{"mimetype":"image/webp","size":3022,"contentLength":3022}'),
  ('listing-photos', 'eccc5d51c97df4229cc9f8e33f75968d-1280.webp', '5e11e700-0000-4000-8000-000000000005'::uuid, '5e11e700-0000-4000-8000-000000000005', '{"mimetype":"image/webp","size":8970,"contentLength":8970}'),
  ('listing-photos', 'eccc5d51c97df4229cc9f8e33f75968d-320.webp', '5e11e700-0000-4000-8000-000000000005'::uuid, '5e11e700-0000-4000-8000-000000000005', '{"mimetype":"image/webp","size":2720,"contentLength":2720}'),
  ('listing-photos', '8543b6aca393d4b4ccd68107df8bf91a-1280.webp', '5e11e700-0000-4000-8000-000000000005'::uuid, '5e11e700-0000-4000-8000-000000000005', '{"mimetype":"image/webp","size":8206,"contentLength":8206}'),
  ('listing-photos', '8543b6aca393d4b4ccd68107df8bf91a-320.webp', '5e11e700-0000-4000-8000-000000000005'::uuid, '5e11e700-0000-4000-8000-000000000005', '{"mimetype":"image/webp","size":2512,"contentLength":2512}')
on conflict do nothing;

-- Some demo sellers show a second number of theirs, verified with a code as the app does it.
insert into public.contact_numbers (user_id, phone, verified_at) values
  ('5e11e700-0000-4000-8000-000000000002', '+8801912556677', now() - interval '60 days'),
  ('5e11e700-0000-4000-8000-000000000002', '+8801819223344', now() - interval '60 days'),
  ('5e11e700-0000-4000-8000-000000000004', '+8801552334455', now() - interval '60 days'),
  ('5e11e700-0000-4000-8000-000000000005', '+8801819223344', now() - interval '60 days')
on conflict do nothing;

insert into public.cattle_listings (
  id, seller_id, images, length_inch, girth_inch, age, asking_price,
  estimated_weight_kg, estimated_meat_min_kg, estimated_meat_max_kg,
  breed, district, address, phone_number, status, created_at
) values
  ('11571e00-0000-4000-8000-000000000001', '5e11e700-0000-4000-8000-000000000001', array['/storage/v1/object/public/listing-photos/9d0d3d068b5685e4f36ccca5c4fb8625-1280.webp'], 50, 60, 2, 98500, 273, 150, 177,
   'দেশি', 'ঢাকা', 'গ্রাম: বনগাঁও, উপজেলা: সাভার', '01711000001', 'active', now() - interval '1 hours'),
  ('11571e00-0000-4000-8000-000000000002', '5e11e700-0000-4000-8000-000000000004', array['/storage/v1/object/public/listing-photos/98c0fc181460705fde6f3c1fc865e6ba-1280.webp'], 60, 70, 2.5, 187000, 445, 245, 289,
   'শাহীওয়াল', 'চট্টগ্রাম', 'গ্রাম: হাইদগাঁও, উপজেলা: পটিয়া', '01711-000004', 'active', now() - interval '9 hours'),
  ('11571e00-0000-4000-8000-000000000003', '5e11e700-0000-4000-8000-000000000002', array['/storage/v1/object/public/listing-photos/5ddfd1b7a31b1a60c7d31da587d917de-1280.webp'], 66, 76, 3, 231000, 578, 318, 376,
   'ফ্রিজিয়ান ক্রস', 'রাজশাহী', 'গ্রাম: নওহাটা, উপজেলা: পবা', '+8801711000002', 'active', now() - interval '17 hours'),
  ('11571e00-0000-4000-8000-000000000004', '5e11e700-0000-4000-8000-000000000005', array['/storage/v1/object/public/listing-photos/eccc5d51c97df4229cc9f8e33f75968d-1280.webp'], 70, 82, 1.5, 278000, 713, 392, 463,
   'ব্রাহমা', 'খুলনা', 'চুকনগর হাটের পূর্ব পাশে, ডুমুরিয়া', '01819-223344', 'active', now() - interval '22 hours'),
  ('11571e00-0000-4000-8000-000000000005', '5e11e700-0000-4000-8000-000000000003', array['/storage/v1/object/public/listing-photos/fecc0c491787010d39dfe834a6f6452a-1280.webp'], 55.5, 68.2, 3.5, 176000, 391, 215, 254,
   'মিশ্র জাত', 'পাবনা', 'গ্রাম: দুলাই, উপজেলা: সুজানগর', '+880 1711-000003', 'active', now() - interval '30 hours'),
  ('11571e00-0000-4000-8000-000000000006', '5e11e700-0000-4000-8000-000000000001', array['/storage/v1/object/public/listing-photos/103fe319f74119e6bb4d82649ef180c6-1280.webp'], 52, 62, 4, 109000, 303, 167, 197,
   'অন্যান্য', 'কুষ্টিয়া', 'গ্রাম: পান্টি, উপজেলা: কুমারখালী', '01711000001', 'sold', now() - interval '38 hours'),
  ('11571e00-0000-4000-8000-000000000007', '5e11e700-0000-4000-8000-000000000005', array['/storage/v1/object/public/listing-photos/8543b6aca393d4b4ccd68107df8bf91a-1280.webp'], 48, 58, 2.5, 103000, 245, 135, 159,
   'দেশি', 'চট্টগ্রাম', 'ফতেপুর, হাটহাজারী', '+8801711000005', 'active', now() - interval '43 hours'),
  ('11571e00-0000-4000-8000-000000000008', '5e11e700-0000-4000-8000-000000000003', array['/storage/v1/object/public/listing-photos/2b7ea6ebfcfabac51322e87731d296ea-1280.webp'], 58, 68, 5, 162500, 406, 223, 264,
   'শাহীওয়াল', 'রাজশাহী', 'প্রেমতলী, গোদাগাড়ী', '01711 000003', 'active', now() - interval '51 hours'),
  ('11571e00-0000-4000-8000-000000000009', '5e11e700-0000-4000-8000-000000000001', array['/storage/v1/object/public/listing-photos/9f6fcb08bb974c388e04be978668afd2-1280.webp'], 68, 78, 3, 244500, 627, 345, 408,
   'ফ্রিজিয়ান ক্রস', 'খুলনা', 'গ্রাম: জলমা, উপজেলা: বটিয়াঘাটা', '+880 1711-000001', 'active', now() - interval '59 hours'),
  ('11571e00-0000-4000-8000-000000000010', '5e11e700-0000-4000-8000-000000000004', array['/storage/v1/object/public/listing-photos/34ac9051386e60fcca64a4ab28fe8a0e-1280.webp'], 68, 80, 2, 296500, 659, 362, 428,
   'ব্রাহমা', 'পাবনা', 'কাশিনাথপুর, বেড়া', '01711000004', 'active', now() - interval '64 hours'),
  ('11571e00-0000-4000-8000-000000000011', '5e11e700-0000-4000-8000-000000000002', array['/storage/v1/object/public/listing-photos/e5c789ec660ccbf111ba3e55367a2531-1280.webp'], 58, 66, 2.5, 138000, 383, 211, 249,
   'মিশ্র জাত', 'কুষ্টিয়া', 'আমলা বাজার, মিরপুর', '01912 556677', 'active', now() - interval '72 hours'),
  ('11571e00-0000-4000-8000-000000000012', '5e11e700-0000-4000-8000-000000000005', array['/storage/v1/object/public/listing-photos/4517158ce499d1cc0ae7adc51e33e4db-1280.webp'], 56, 64, 3, 146000, 348, 191, 226,
   'অন্যান্য', 'ঢাকা', 'জিনজিরা বাজারের পাশে, কেরানীগঞ্জ', '+8801711000005', 'inactive', now() - interval '80 hours'),
  ('11571e00-0000-4000-8000-000000000013', '5e11e700-0000-4000-8000-000000000004', array['/storage/v1/object/public/listing-photos/e27f5ecec9c2826d8446a744f10b22a9-1280.webp'], 54, 64, 3.5, 134000, 335, 184, 218,
   'দেশি', 'রাজশাহী', 'আড়ানী বাজার, বাঘা', '+880 1711-000004', 'active', now() - interval '85 hours'),
  ('11571e00-0000-4000-8000-000000000014', '5e11e700-0000-4000-8000-000000000002', array['/storage/v1/object/public/listing-photos/408a68155d710fd521228709c5f7dbe0-1280.webp'], 62, 72.5, 4, 192500, 494, 272, 321,
   'শাহীওয়াল', 'খুলনা', 'দামোদর, ফুলতলা', '01711000002', 'active', now() - interval '93 hours'),
  ('11571e00-0000-4000-8000-000000000015', '5e11e700-0000-4000-8000-000000000005', array['/storage/v1/object/public/listing-photos/e974b54c055879e82bd7f3ca6f398f62-1280.webp'], 64, 74, 2, 239000, 531, 292, 345,
   'ফ্রিজিয়ান ক্রস', 'পাবনা', 'মুলাডুলি, ঈশ্বরদী', '01711-000005', 'active', now() - interval '101 hours'),
  ('11571e00-0000-4000-8000-000000000016', '5e11e700-0000-4000-8000-000000000003', array['/storage/v1/object/public/listing-photos/e6f4a3eb4102ec7d6d01d13cb5a931e7-1280.webp'], 72, 84, 2.5, 277000, 770, 424, 501,
   'ব্রাহমা', 'কুষ্টিয়া', 'বাহিরচর, ভেড়ামারা', '+8801711000003', 'active', now() - interval '106 hours'),
  ('11571e00-0000-4000-8000-000000000017', '5e11e700-0000-4000-8000-000000000001', array['/storage/v1/object/public/listing-photos/c0bbbabc4b0d54392827df905c7d7873-1280.webp'], 60, 70, 5, 187000, 445, 245, 289,
   'মিশ্র জাত', 'ঢাকা', 'কালামপুর হাট, ধামরাই', '01711 000001', 'sold', now() - interval '114 hours'),
  ('11571e00-0000-4000-8000-000000000018', '5e11e700-0000-4000-8000-000000000004', array['/storage/v1/object/public/listing-photos/6ce6370a587388589bf3bbb2ae721d82-1280.webp'], 50, 60, 3, 109000, 273, 150, 177,
   'অন্যান্য', 'চট্টগ্রাম', 'বারৈয়ারঢালা, সীতাকুণ্ড', '01552334455', 'active', now() - interval '122 hours'),
  ('11571e00-0000-4000-8000-000000000019', '5e11e700-0000-4000-8000-000000000003', array['/storage/v1/object/public/listing-photos/dea44c82dee8e1e1bddb67482e946ab6-1280.webp'], 52.5, 62, 2.5, 119500, 306, 168, 199,
   'দেশি', 'খুলনা', 'গ্রাম: আটলিয়া, ডুমুরিয়া', '01711-000003', 'active', now() - interval '127 hours'),
  ('11571e00-0000-4000-8000-000000000020', '5e11e700-0000-4000-8000-000000000001', array['/storage/v1/object/public/listing-photos/fc058b8b41df527449d9c000299ecfc1-1280.webp'], 64, 74, 3, 239000, 531, 292, 345,
   'শাহীওয়াল', 'পাবনা', 'গ্রাম: চাটমোহর পৌরসভা, চাটমোহর', '+8801711000001', 'active', now() - interval '135 hours'),
  ('11571e00-0000-4000-8000-000000000021', '5e11e700-0000-4000-8000-000000000004', array['/storage/v1/object/public/listing-photos/4b0bd72475b77eeebf95b163c9a68002-1280.webp'], 70, 80, 1.5, 244500, 679, 373, 441,
   'ফ্রিজিয়ান ক্রস', 'কুষ্টিয়া', 'গ্রাম: হাটশ হরিপুর, সদর', '01711 000004', 'active', now() - interval '143 hours'),
  ('11571e00-0000-4000-8000-000000000022', '5e11e700-0000-4000-8000-000000000002', array['/storage/v1/object/public/listing-photos/7cbb5a494000574a296829fadc8c5b10-1280.webp'], 66, 78, 3.5, 255500, 608, 334, 395,
   'ব্রাহমা', 'ঢাকা', 'গ্রাম: বাড্ডা নয়াপাড়া, রূপগঞ্জ রোড', '+880 1711-000002', 'active', now() - interval '148 hours'),
  ('11571e00-0000-4000-8000-000000000023', '5e11e700-0000-4000-8000-000000000005', array['/storage/v1/object/public/listing-photos/0aaf4bab25c353ea7531d257e43a9fd2-1280.webp'], 57, 67, 4, 155000, 388, 213, 252,
   'মিশ্র জাত', 'চট্টগ্রাম', 'গ্রাম: চরলক্ষ্যা, কর্ণফুলী', '01711000005', 'sold', now() - interval '156 hours'),
  ('11571e00-0000-4000-8000-000000000024', '5e11e700-0000-4000-8000-000000000003', array['/storage/v1/object/public/listing-photos/32fc85c3c57f71ccf3fadd0166df9758-1280.webp'], 58, 68, 2, 158500, 406, 223, 264,
   'অন্যান্য', 'রাজশাহী', 'গ্রাম: কেশরহাট, মোহনপুর', '01711-000003', 'active', now() - interval '164 hours'),
  ('11571e00-0000-4000-8000-000000000025', '5e11e700-0000-4000-8000-000000000002', array['/storage/v1/object/public/listing-photos/d6c31e4a062f7745a3b3627cbea39ef8-1280.webp'], 56, 66, 5, 166500, 370, 204, 241,
   'দেশি', 'পাবনা', 'আতাইকুলা, সদর', '01819-223344', 'active', now() - interval '169 hours'),
  ('11571e00-0000-4000-8000-000000000026', '5e11e700-0000-4000-8000-000000000005', array['/storage/v1/object/public/listing-photos/83f980c3f0c8098aebe3815c75eab097-1280.webp'], 59, 69, 3, 153500, 426, 234, 277,
   'শাহীওয়াল', 'কুষ্টিয়া', 'খোকসা বাজারের উত্তরে, খোকসা', '+880 1711-000005', 'active', now() - interval '177 hours'),
  ('11571e00-0000-4000-8000-000000000027', '5e11e700-0000-4000-8000-000000000003', array['/storage/v1/object/public/listing-photos/2167c2e16ff8528d02111a7d9ff3d5fe-1280.webp'], 66, 65, 2, 177500, 423, 233, 275,
   'ফ্রিজিয়ান ক্রস', 'ঢাকা', 'মধ্যপাড়া, আশুলিয়া', '01711000003', 'active', now() - interval '185 hours'),
  ('11571e00-0000-4000-8000-000000000028', '5e11e700-0000-4000-8000-000000000001', array['/storage/v1/object/public/listing-photos/1998b0149cf0889a2650deaf425bb982-1280.webp'], 71.5, 83, 2.5, 298500, 746, 410, 485,
   'ব্রাহমা', 'চট্টগ্রাম', 'বাজালিয়া, সাতকানিয়া', '01711-000001', 'inactive', now() - interval '190 hours'),
  ('11571e00-0000-4000-8000-000000000029', '5e11e700-0000-4000-8000-000000000004', array['/storage/v1/object/public/listing-photos/730e49d5a5a87eea6565d8ddc4c59b53-1280.webp'], 62, 71, 3, 185000, 474, 261, 308,
   'মিশ্র জাত', 'রাজশাহী', 'ভবানীগঞ্জ, বাগমারা', '+8801711000004', 'active', now() - interval '198 hours'),
  ('11571e00-0000-4000-8000-000000000030', '5e11e700-0000-4000-8000-000000000002', array['/storage/v1/object/public/listing-photos/cbd1e50c3c261da3903579f96117fc81-1280.webp'], 54, 63, 1.5, 146500, 325, 179, 211,
   'অন্যান্য', 'খুলনা', 'চালনা বাজার, দাকোপ', '01711 000002', 'active', now() - interval '206 hours')
on conflict do nothing;
