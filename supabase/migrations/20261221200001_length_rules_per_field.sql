-- One length rule per column, so a refusal names the field that is too long and the app can say
-- which one in French. Same limits as before; NOT VALID again, so rows stored before the rules
-- existed stay as they are.
alter table public.profiles
  drop constraint profiles_single_lines_length,
  drop constraint profiles_texts_length,
  drop constraint profiles_skills_size,
  add constraint profiles_full_name_length check (char_length(full_name) <= 200) not valid,
  add constraint profiles_job_title_length check (char_length(job_title) <= 200) not valid,
  add constraint profiles_education_level_length
    check (char_length(education_level) <= 200) not valid,
  add constraint profiles_location_length check (char_length(location) <= 200) not valid,
  add constraint profiles_company_name_length check (char_length(company_name) <= 200) not valid,
  add constraint profiles_company_website_length
    check (char_length(company_website) <= 200) not valid,
  add constraint profiles_bio_length check (char_length(bio) <= 5000) not valid,
  add constraint profiles_company_description_length
    check (char_length(company_description) <= 5000) not valid,
  add constraint profiles_skills_size check (public.text_items_fit(skills, 50, 60)) not valid;

alter table public.jobs
  drop constraint jobs_single_lines_length,
  drop constraint jobs_lists_size,
  add constraint jobs_title_length check (char_length(title) <= 200) not valid,
  add constraint jobs_company_name_length check (char_length(company_name) <= 200) not valid,
  add constraint jobs_location_length check (char_length(location) <= 200) not valid,
  add constraint jobs_salary_currency_length check (char_length(salary_currency) <= 200) not valid,
  add constraint jobs_education_required_length
    check (char_length(education_required) <= 200) not valid,
  add constraint jobs_required_skills_size
    check (public.text_items_fit(required_skills, 50, 60)) not valid,
  add constraint jobs_benefits_size check (public.text_items_fit(benefits, 50, 200)) not valid;
