// The page's one bundle: the modules in their load order.

import { setUpPage } from './page-setup';
import './config';
import './logger';
import './utils/username-formatter';
import './microsoft-auth';
import './components';
import './screens/login';
import './screens/check-inbox';
import './screens/microsoft-login-status';
import './screens/machine-list';
import './screens/connection-dialog';
import './screens/settings';
import './app';

setUpPage();
