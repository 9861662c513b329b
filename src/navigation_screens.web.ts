// The screens of the app's stack (the home's tabs are in screens/home/tab_screens.web.ts), each
// fetched the first time it is shown: the script read before the login holds only the login.
import { lazyScreen } from './lazy_screen';

export const NewPasswordScreen = lazyScreen(() =>
  import('./screens/auth/new_password_screen').then((m) => m.NewPasswordScreen),
);
export const SignUpScreen = lazyScreen(() =>
  import('./screens/auth/signup_screen').then((m) => m.SignUpScreen),
);
export const MainNavigation = lazyScreen(() =>
  import('./screens/home/main_navigation').then((m) => m.MainNavigation),
);
export const ApplicationsScreen = lazyScreen(() =>
  import('./screens/applications/applications_screen').then((m) => m.ApplicationsScreen),
);
export const OfferStatisticsScreen = lazyScreen(() =>
  import('./screens/jobs/offer_statistics_screen').then((m) => m.OfferStatisticsScreen),
);
export const JobFormRoute = lazyScreen(() =>
  import('./screens/jobs/job_form_route').then((m) => m.JobFormRoute),
);
export const ConversationRoute = lazyScreen(() =>
  import('./screens/messages/conversation_route').then((m) => m.ConversationRoute),
);
export const CandidateProfileSetup = lazyScreen(() =>
  import('./screens/profile/candidate_profile_setup').then((m) => m.CandidateProfileSetup),
);
export const RecruiterProfileSetup = lazyScreen(() =>
  import('./screens/profile/recruiter_profile_setup').then((m) => m.RecruiterProfileSetup),
);
export const BlockedPeopleScreen = lazyScreen(() =>
  import('./screens/safety/blocked_people_screen').then((m) => m.BlockedPeopleScreen),
);
