const app = document.getElementById("app");
if (app) app.textContent = "Tolven";
