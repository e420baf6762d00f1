/*
  Month-by-month adjustments of scheduled payments.
*/
