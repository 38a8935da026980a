console.log("engine bundle: pending")
