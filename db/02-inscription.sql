/*
  Sign-up in the database: slugs without accents, default categories and settings, household creation, sessions and added persons.
*/
