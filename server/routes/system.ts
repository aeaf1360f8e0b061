import { ContactUsResult, SmsCountriesResult } from '../../contract/system';
import { signedIn } from '../auth';
import { contactPictureUrl } from '../contactPicture';
import { success } from '../envelope';
import { listSmsCountries } from '../phoneNumbers';
import { answers } from './answers';

/** /horoscope/system: facts the app needs from the server. */
export const systemRoutes = signedIn((app, _options, done) => {
  app.get('/sms-countries', { schema: { response: answers(SmsCountriesResult) } }, () =>
    success({ smsSources: [...listSmsCountries()] }),
  );
  app.get('/contact-us', { schema: { response: answers(ContactUsResult) } }, (request) =>
    success({ contactUs: { imgUrl: contactPictureUrl(request) } }),
  );
  done();
});
