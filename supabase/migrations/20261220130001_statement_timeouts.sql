-- Every statement of an API caller is bounded, as on the hosted platform: a slow or hostile query
-- (a pattern that backtracks without end, a join over everything) ends with "canceling statement
-- due to statement timeout" instead of holding a connection. The REST gateway applies the
-- setting of the role it switches to.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
