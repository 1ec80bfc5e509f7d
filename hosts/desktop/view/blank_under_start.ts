// The page under the start page: blank, and if a page's own history.back() ever lands on it, it
// goes forward again. The window opens on it, and back never goes to it.
export const BLANK_UNDER_START_URL = "data:text/html,<script>onpageshow=()=>history.forward()</script>";
