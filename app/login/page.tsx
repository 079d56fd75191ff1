/*
 * Serves the login route by rendering LoginPage with no props.
 */
import { LoginPage } from './_components/login-page';

export default function Page() {
  return <LoginPage />;
}
