// Every test process gets a launch secret of its own, and its clients carry it (see the fixture).
import { testWebToken } from '@/test/fixtures/web-token';

testWebToken();
