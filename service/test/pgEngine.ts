// Every suite of the PostgreSQL project runs its services on a fresh database of the run's cluster.
process.env.TEST_ENGINE = 'postgres';
