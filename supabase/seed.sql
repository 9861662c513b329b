-- Demo data: three recruiters with their company profiles and a dozen open offers of every kind of
-- contract, four complete candidate profiles, nothing swiped yet.
--
-- Every demo account signs in with the same password, taken from the setting zentrik.demo_password
-- (the local backend sets it from ZENTRIK_DEMO_PASSWORD; elsewhere, set it in the session before
-- running this file). Only its bcrypt hash is stored. Re-running the file changes nothing.

do $seed$
declare
  v_password text := nullif(current_setting('zentrik.demo_password', true), '');
  v_crypto_schema text;
  v_hash text;
  v_hosted boolean;
  v_ids uuid[] := array[
    'a1000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000002',
    'a1000000-0000-4000-8000-000000000003', 'c1000000-0000-4000-8000-000000000001',
    'c1000000-0000-4000-8000-000000000002', 'c1000000-0000-4000-8000-000000000003',
    'c1000000-0000-4000-8000-000000000004'];
  v_emails text[] := array[
    'recruteur1@zentrik.test', 'recruteur2@zentrik.test', 'recruteur3@zentrik.test',
    'candidat1@zentrik.test', 'candidat2@zentrik.test', 'candidat3@zentrik.test',
    'candidat4@zentrik.test'];
  v_types text[] := array[
    'recruiter', 'recruiter', 'recruiter', 'candidate', 'candidate', 'candidate', 'candidate'];
  v_col text;
begin
  if v_password is null then
    v_password := 'zentrik123';
    raise notice 'zentrik.demo_password is not set: the demo accounts use the default password';
  end if;

  -- pgcrypto lives in "extensions" on a hosted project and in "public" locally.
  select n.nspname into v_crypto_schema
  from pg_extension e join pg_namespace n on n.oid = e.extnamespace
  where e.extname = 'pgcrypto';
  if v_crypto_schema is null then
    create extension pgcrypto;
    v_crypto_schema := 'public';
  end if;
  execute format('select %I.crypt($1, %I.gen_salt(''bf'', 10))', v_crypto_schema, v_crypto_schema)
    into v_hash using v_password;

  -- Inserting into auth.users makes each profile (trigger on_auth_user_created).
  insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                          raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
  select u.id, 'authenticated', 'authenticated', u.email, v_hash, now(),
         '{"provider":"email","providers":["email"]}'::jsonb,
         jsonb_build_object('user_type', u.user_type), now(), now()
  from unnest(v_ids, v_emails, v_types) as u (id, email, user_type)
  where not exists (select 1 from auth.users x where x.id = u.id or x.email = u.email);

  -- A hosted auth server also needs the columns it scans as text to be non-null, and an e-mail
  -- identity per user, or password sign-in fails for rows written outside it.
  v_hosted := exists (
    select 1 from information_schema.columns
    where table_schema = 'auth' and table_name = 'users' and column_name = 'instance_id');
  if v_hosted then
    execute 'update auth.users set instance_id = ''00000000-0000-0000-0000-000000000000''
             where id = any($1) and instance_id is null' using v_ids;
    foreach v_col in array array['confirmation_token', 'recovery_token', 'email_change_token_new',
                                 'email_change', 'email_change_token_current', 'phone_change',
                                 'phone_change_token', 'reauthentication_token'] loop
      if exists (select 1 from information_schema.columns
                 where table_schema = 'auth' and table_name = 'users' and column_name = v_col) then
        execute format('update auth.users set %I = '''' where id = any($1) and %I is null', v_col, v_col)
          using v_ids;
      end if;
    end loop;
    if to_regclass('auth.identities') is not null then
      execute $q$
        insert into auth.identities (provider_id, user_id, identity_data, provider,
                                     last_sign_in_at, created_at, updated_at)
        select u.id::text, u.id,
               jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true),
               'email', now(), now(), now()
        from auth.users u
        where u.id = any($1)
          and not exists (select 1 from auth.identities i
                          where i.user_id = u.id and i.provider = 'email')
      $q$ using v_ids;
    end if;
  end if;
end
$seed$;

-- Company profiles.
update public.profiles p set
  full_name = v.full_name,
  location = v.location,
  company_name = v.company_name,
  company_description = v.company_description,
  company_website = v.company_website
from (values
  ('a1000000-0000-4000-8000-000000000001'::uuid, 'Awa Diallo', 'Dakar, Sénégal', 'Teranga Digital',
   'Studio de développement web et mobile qui accompagne banques, opérateurs et start-up d''Afrique de l''Ouest dans leurs produits numériques.',
   'https://teranga-digital.example'),
  ('a1000000-0000-4000-8000-000000000002'::uuid, 'Marc Kouassi', 'Abidjan, Côte d''Ivoire', 'Lagune Finance',
   'Fintech ivoirienne de paiement mobile et de microcrédit, 120 collaborateurs entre Abidjan et Dakar.',
   'https://lagune-finance.example'),
  ('a1000000-0000-4000-8000-000000000003'::uuid, 'Sophie Mbarga', 'Yaoundé, Cameroun', 'Brenvik Group',
   'Groupe de logistique et de distribution présent dans six pays d''Afrique centrale.',
   'https://brenvik-group.example')
) as v (id, full_name, location, company_name, company_description, company_website)
where p.id = v.id and p.full_name is null;

-- Candidate profiles.
update public.profiles p set
  full_name = v.full_name,
  job_title = v.job_title,
  bio = v.bio,
  skills = v.skills,
  experience_years = v.experience_years,
  education_level = v.education_level,
  location = v.location
from (values
  ('c1000000-0000-4000-8000-000000000001'::uuid, 'Fatou Ndiaye', 'Développeuse mobile',
   'Passionnée par les applications qui simplifient la vie, je conçois des apps Android et iOS depuis quatre ans.',
   array['React Native', 'TypeScript', 'Kotlin', 'Firebase'], 4, 'Bac+5', 'Dakar, Sénégal'),
  ('c1000000-0000-4000-8000-000000000002'::uuid, 'Jean-Baptiste Essomba', 'Comptable',
   'Comptable rigoureux, à l''aise avec la fiscalité OHADA et les outils de gestion. Disponible rapidement.',
   array['Comptabilité', 'Fiscalité', 'Sage', 'Excel'], 6, 'Bac+3', 'Douala, Cameroun'),
  ('c1000000-0000-4000-8000-000000000003'::uuid, 'Aminata Traoré', 'Designer UX/UI',
   'Je dessine des parcours clairs et accessibles, de la recherche utilisateur au prototype.',
   array['Figma', 'Recherche utilisateur', 'Prototypage', 'Design system'], 2, 'Bac+3', 'Abidjan, Côte d''Ivoire'),
  ('c1000000-0000-4000-8000-000000000004'::uuid, 'Koffi Mensah', 'Analyste de données',
   'Jeune diplômé en statistiques, je cherche un premier poste ou un stage pour transformer les données en décisions.',
   array['Python', 'SQL', 'Power BI', 'Statistiques'], 0, 'Bac+5', 'Lomé, Togo')
) as v (id, full_name, job_title, bio, skills, experience_years, education_level, location)
where p.id = v.id and p.full_name is null;

-- Open offers, newest first from today.
insert into public.jobs (id, recruiter_id, title, description, company_name, location, job_type,
                         salary_min, salary_max, salary_currency, required_skills,
                         education_required, is_active, posted_at)
select v.id, v.recruiter_id, v.title, v.description, v.company_name, v.location, v.job_type,
       v.salary_min, v.salary_max, 'EUR', v.required_skills, v.education_required, true,
       now() - make_interval(hours => v.age_hours)
from (values
  ('b1000000-0000-4000-8000-000000000001'::uuid, 'a1000000-0000-4000-8000-000000000001'::uuid,
   'Développeur React Native Senior',
   E'- Concevoir et faire évoluer nos applications mobiles\n- Encadrer deux développeurs juniors\n- Participer aux choix d''architecture',
   'Teranga Digital', 'Dakar, Sénégal', 'full-time', 900000, 1400000,
   array['React Native', 'TypeScript', 'Redux'], 'Bac+5', 2),
  ('b1000000-0000-4000-8000-000000000002'::uuid, 'a1000000-0000-4000-8000-000000000001'::uuid,
   'Développeur backend Node.js',
   E'- Construire les API de nos clients bancaires\n- Écrire des tests et surveiller la production',
   'Teranga Digital', 'Dakar, Sénégal', 'full-time', 700000, 1100000,
   array['Node.js', 'PostgreSQL', 'Docker'], 'Bac+3', 20),
  ('b1000000-0000-4000-8000-000000000003'::uuid, 'a1000000-0000-4000-8000-000000000001'::uuid,
   'Stage développement mobile (6 mois)',
   E'Rejoignez l''équipe mobile pour six mois :\n• développement de nouvelles fonctionnalités\n• tests sur appareils Android',
   'Teranga Digital', 'Dakar, Sénégal', 'internship', 150000, 200000,
   array['JavaScript', 'Git'], 'Bac+3', 30),
  ('b1000000-0000-4000-8000-000000000004'::uuid, 'a1000000-0000-4000-8000-000000000001'::uuid,
   'Designer UX/UI freelance',
   'Mission de trois mois pour refondre le parcours d''inscription d''une application de transfert d''argent.',
   'Teranga Digital', 'Télétravail, Sénégal', 'contract', null, null,
   array['Figma', 'Prototypage'], null, 50),
  ('b1000000-0000-4000-8000-000000000005'::uuid, 'a1000000-0000-4000-8000-000000000002'::uuid,
   'Analyste crédit',
   E'- Étudier les dossiers de microcrédit\n- Suivre le portefeuille et les impayés\n- Proposer des améliorations du score',
   'Lagune Finance', 'Abidjan, Côte d''Ivoire', 'full-time', 600000, 900000,
   array['Analyse financière', 'Excel', 'SQL'], 'Bac+5', 5),
  ('b1000000-0000-4000-8000-000000000006'::uuid, 'a1000000-0000-4000-8000-000000000002'::uuid,
   'Comptable (temps partiel)',
   'Tenue de la comptabilité de notre filiale, trois jours par semaine.',
   'Lagune Finance', 'Abidjan, Côte d''Ivoire', 'part-time', 300000, 450000,
   array['Comptabilité', 'Sage'], 'Bac+3', 26),
  ('b1000000-0000-4000-8000-000000000007'::uuid, 'a1000000-0000-4000-8000-000000000002'::uuid,
   'Data analyst',
   E'- Construire les tableaux de bord de la direction\n- Analyser l''usage du paiement mobile',
   'Lagune Finance', 'Abidjan, Côte d''Ivoire', 'full-time', 800000, 1200000,
   array['Python', 'SQL', 'Power BI'], 'Bac+5', 40),
  ('b1000000-0000-4000-8000-000000000008'::uuid, 'a1000000-0000-4000-8000-000000000002'::uuid,
   'Stage en conformité bancaire',
   'Stage de quatre mois auprès de l''équipe conformité : contrôles KYC, veille réglementaire.',
   'Lagune Finance', 'Abidjan, Côte d''Ivoire', 'internship', null, null,
   null, 'Bac+3', 60),
  ('b1000000-0000-4000-8000-000000000009'::uuid, 'a1000000-0000-4000-8000-000000000003'::uuid,
   'Responsable logistique',
   E'- Piloter deux entrepôts\n- Optimiser les tournées de livraison\n- Manager une équipe de 15 personnes',
   'Brenvik Group', 'Yaoundé, Cameroun', 'full-time', 1000000, 1500000,
   array['Gestion de stock', 'Management', 'SAP'], 'Bac+5', 8),
  ('b1000000-0000-4000-8000-000000000010'::uuid, 'a1000000-0000-4000-8000-000000000003'::uuid,
   'Chauffeur-livreur (CDD 6 mois)',
   'Livraisons dans la ville de Douala, permis C exigé.',
   'Brenvik Group', 'Douala, Cameroun', 'contract', 200000, 250000,
   array['Permis C'], null, 12),
  ('b1000000-0000-4000-8000-000000000011'::uuid, 'a1000000-0000-4000-8000-000000000003'::uuid,
   'Assistant commercial (temps partiel)',
   'Accueil des clients professionnels et suivi des commandes, les après-midi.',
   'Brenvik Group', 'Yaoundé, Cameroun', 'part-time', 180000, 250000,
   array['Relation client', 'Excel'], 'Bac+2', 72),
  ('b1000000-0000-4000-8000-000000000012'::uuid, 'a1000000-0000-4000-8000-000000000003'::uuid,
   'Consultant supply chain (mission)',
   'Mission de six mois pour auditer la chaîne d''approvisionnement et proposer un plan d''action.',
   'Brenvik Group', 'Douala, Cameroun', 'contract', null, null,
   array['Supply chain', 'Audit'], 'Bac+5', 96)
) as v (id, recruiter_id, title, description, company_name, location, job_type, salary_min,
        salary_max, required_skills, education_required, age_hours)
on conflict (id) do nothing;
