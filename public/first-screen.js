// Runs before the page is first drawn: someone signed in is never shown the sign-in form that the
// page holds, even for a moment; the app's script goes on to the main menu instead.
try {
  if (window.localStorage.getItem("zelk-first-screen") === "signed-in") {
    document.documentElement.classList.add("signed-in");
  }
} catch {
  // Without page storage the form shows, as it would have without this.
}

// Marks the page once it has drawn its first frame, so that the app's script, which comes later,
// takes the sign-in form over at once instead of waiting a frame more to be sure.
requestAnimationFrame(() => {
  setTimeout(() => {
    document.documentElement.setAttribute("data-drawn", "");
  }, 0);
});
