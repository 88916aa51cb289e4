// Read once, at bootstrap; every other setting lives in environment.prod.
export const environment = {
  production: true,
};
