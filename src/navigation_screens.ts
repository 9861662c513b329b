// The screens of the app's stack (the tabs are in screens/home/tab_screens.ts). On the web each is fetched when first shown
// (navigation_screens.web.ts); a device has them all in its one bundle.
export { NewPasswordScreen } from './screens/auth/new_password_screen';
export { SignUpScreen } from './screens/auth/signup_screen';
export { MainNavigation } from './screens/home/main_navigation';
export { ApplicationsScreen } from './screens/applications/applications_screen';
export { JobFormRoute } from './screens/jobs/job_form_route';
export { OfferStatisticsScreen } from './screens/jobs/offer_statistics_screen';
export { ConversationRoute } from './screens/messages/conversation_route';
export { CandidateProfileSetup } from './screens/profile/candidate_profile_setup';
export { RecruiterProfileSetup } from './screens/profile/recruiter_profile_setup';
export { BlockedPeopleScreen } from './screens/safety/blocked_people_screen';
